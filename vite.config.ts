import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import type { Connect, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  contentSecurityPolicy,
  devServerHeaders,
  headersOfStaticHostFile,
  securityHeaders,
  staticHostHeadersFile,
} from './security-headers.ts';

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The e2e build adds a page that seeds and reads the database through the app's own modules. */
function pages(mode: string): Record<string, string> {
  // The sign-in popup's landing page hands the callback URL back to the app.
  const shared = {
    main: page('./index.html'),
    authCallback: page('./auth-callback.html'),
    [databaseWorkerStarter]: page('./src/start-database-worker.ts'),
  };
  return mode === 'e2e' ? { ...shared, harness: page('./e2e-harness.html') } : shared;
}

/** The entry that starts the database worker; the app page runs it ahead of its own bundle. */
const databaseWorkerStarter = 'start-database-worker';

/** The chunk of the libraries the first screen needs (React, MUI, the router). */
const frameworkChunk = 'framework';

/**
 * Two scripts run ahead of the app's own, each in a task of its own (module scripts run in page
 * order, each as soon as it has arrived): the database worker's starter, so the worker, its
 * WebAssembly and the file open while the app's bundle is still being fetched and parsed, and the
 * libraries' chunk, whose evaluation would otherwise hold the main thread in one long task with
 * the app's modules.
 */
function earlyScripts(): Plugin {
  let base = '/';
  return {
    name: 'vokarindle-early-scripts',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle, path }) => {
        if (path !== '/index.html') return html;
        const chunks = Object.values(bundle ?? {}).filter((output) => output.type === 'chunk');
        const starter = chunks.find((chunk) => chunk.isEntry && chunk.name === databaseWorkerStarter);
        const framework = chunks.find((chunk) => !chunk.isEntry && chunk.name === frameworkChunk);
        if (!starter || !framework) throw new Error('The build lacks the database starter or the framework chunk');
        const appScript = /<script type="module"/;
        if (!appScript.test(html)) throw new Error('index.html lacks its module script');
        const tags = [starter, framework].map(
          (chunk) => `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>`,
        );
        return html.replace(appScript, (found) => [...tags, found].join('\n    '));
      },
    },
  };
}

/**
 * React Router's bundle creates its components and contexts at module level without marking the
 * calls pure, and names each in a statement of its own (`Link.displayName = "Link"`); both count
 * as side effects, so every component stays in the bundle whether the app uses it or not. Marked
 * pure and unnamed, the unused ones (links, forms, data routers) drop out. The names only label
 * components in developer tools.
 */
function reactRouterTreeShaking(): Plugin {
  const displayNameStatement = /^[\w$]+\.displayName = "[\w$.]+";$/gm;
  const componentFactory = /^var ([\w$]+) = (React\d*\.(?:forwardRef|createContext|memo)\()/gm;
  // The package's exports lead every bundler to its development build; its production build
  // differs only in this switch.
  const developmentWarnings = /^var ENABLE_DEV_WARNINGS = true;$/m;
  return {
    name: 'vokarindle-react-router-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: /node_modules\/react-router\/dist\/.*\.mjs$/ },
      handler: (code) => ({
        code: code
          .replace(displayNameStatement, '')
          .replace(componentFactory, 'var $1 = /* @__PURE__ */ $2')
          .replace(developmentWarnings, 'var ENABLE_DEV_WARNINGS = false;'),
        map: null,
      }),
    },
  };
}

// Colours of the default palette (sage): seed and light surface.
const themeColor = '#2F7A5C';
const backgroundColor = '#FBF7F0';

function withHeaders(headers: Record<string, string>): Connect.NextHandleFunction {
  return (_request, response, next) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    next();
  };
}

/**
 * Built pages carry the policy as a meta element too, for hosts that cannot set headers (the
 * dev server's hot reload relies on inline script). It goes right after the charset declaration,
 * which must stay first, and before every script.
 */
function contentSecurityPolicyMeta(env: Record<string, string>): Plugin {
  const charset = /<meta charset="UTF-8" \/>/i;
  return {
    name: 'vokarindle-content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) => {
      if (!charset.test(html)) throw new Error('A page lacks <meta charset="UTF-8" />');
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`;
      return html.replace(charset, (found) => `${found}\n    ${meta}`);
    },
  };
}

/**
 * The policy as headers: in the dev server without the script rules (hot reload runs inline
 * script), in the preview as built, and in a `_headers` file for static hosts.
 */
function securityHeadersPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'vokarindle-security-headers',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: staticHostHeadersFile(env) });
    },
    // Every response of the preview, the SQLite worker's script included (a worker takes its policy
    // from its own response), carries the headers the served build was made with.
    configurePreviewServer(server) {
      const file = resolve(server.config.root, server.config.build.outDir, '_headers');
      const headers = existsSync(file) ? headersOfStaticHostFile(readFileSync(file, 'utf8')) : securityHeaders(env);
      server.middlewares.use(withHeaders(headers));
    },
    configureServer(server) {
      server.middlewares.use(withHeaders(devServerHeaders()));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      reactRouterTreeShaking(),
      contentSecurityPolicyMeta(env),
      earlyScripts(),
      securityHeadersPlugin(env),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
        includeAssets: ['icon.svg', 'apple-touch-icon.png'],
        manifest: {
          id: '/',
          name: 'Vokarindle',
          short_name: 'Vokarindle',
          description: 'Vocabulary trainer for English speakers learning German or Spanish',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: themeColor,
          background_color: backgroundColor,
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'maskable-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app, its fonts and the SQLite wasm: everything needed to start without a network.
          globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The sign-in callback carries a query, so it misses the precache: it must not become the app.
          navigateFallbackDenylist: [/^\/auth-callback\.html/],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' as const },
    preview: { port: 4173, strictPort: true },
    build: {
      target: 'es2022',
      // The framework chunk (React, MUI, the router) is about 380 kB before compression, 120 KiB gzip.
      chunkSizeWarningLimit: 700,
      // Every browser the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: pages(mode),
        output: {
          // The libraries loaded at start-up in a chunk of their own, which the page runs ahead.
          codeSplitting: {
            groups: [{ name: frameworkChunk, test: /[\\/]node_modules[\\/]/, tags: ['$initial'] }],
          },
        },
      },
    },
  };
});
