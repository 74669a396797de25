/**
 * The security policy of the served app, in one place: the page's meta policy, the headers of
 * `vite preview` and the dev server, and the `_headers` file for static hosts are all built here.
 */

/** The build settings that name outside hosts (Vite's `VITE_*` environment). */
export type HostSettings = Readonly<Record<string, string | undefined>>;

/** The origin of a configured host, or nothing when it is unset or not an http(s) URL. */
function originOf(url: string | undefined): string[] {
  if (!url?.trim()) return [];
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? [parsed.origin] : [];
  } catch {
    return [];
  }
}

/** Every outside origin this build talks to: the AI providers, the identity provider, the sync endpoint. */
export function connectOrigins(env: HostSettings): string[] {
  return [
    ...new Set([
      ...originOf(env.VITE_ANTHROPIC_BASE_URL || 'https://api.anthropic.com'),
      ...originOf(env.VITE_OPENAI_BASE_URL || 'https://api.openai.com'),
      ...originOf(env.VITE_COGNITO_ISSUER),
      ...originOf(env.VITE_COGNITO_DOMAIN),
      ...originOf(env.VITE_SYNC_ENDPOINT),
    ]),
  ];
}

/** Never framed, no plugins, no base element: these hold in development too. */
const alwaysDirectives = ["object-src 'none'", "base-uri 'none'"];

/**
 * A strict policy for the built pages and workers: our own scripts only (no inline script, no
 * eval), WebAssembly for SQLite, and network access to our origin plus the configured hosts.
 * Emotion writes its styles into style elements, hence inline styles. Fit for a meta element,
 * which ignores `frame-ancestors`.
 */
export function contentSecurityPolicy(env: HostSettings): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${connectOrigins(env).join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    ...alwaysDirectives,
    "form-action 'self'",
  ].join('; ');
}

/** Features the app never uses are switched off; passkeys stay allowed for our own origin. */
export const permissionsPolicy = [
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'serial=()',
  'usb=()',
  'publickey-credentials-create=(self)',
  'publickey-credentials-get=(self)',
].join(', ');

const commonHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': permissionsPolicy,
  // The sign-in popup must stay reachable for the opener's polling of `closed`.
  'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
};

/** The headers of every response of the built app: pages, scripts, the workers, assets. */
export function securityHeaders(env: HostSettings): Record<string, string> {
  return {
    'Content-Security-Policy': `${contentSecurityPolicy(env)}; frame-ancestors 'none'`,
    ...commonHeaders,
  };
}

/** The dev server's headers: hot reload runs inline script over a web socket, so scripts stay unrestricted. */
export function devServerHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': [...alwaysDirectives, "frame-ancestors 'none'"].join('; '),
    ...commonHeaders,
  };
}

/** The `_headers` file that static hosts (Netlify, Cloudflare Pages and the like) read. */
export function staticHostHeadersFile(env: HostSettings): string {
  const lines = Object.entries(securityHeaders(env)).map(([name, value]) => `  ${name}: ${value}`);
  return ['/*', ...lines, ''].join('\n');
}

/** The headers a `_headers` file sets for every path, read back (the preview serves what the build was made for). */
export function headersOfStaticHostFile(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const header = /^\s+([\w-]+):\s*(.*)$/.exec(line);
    if (header?.[1] !== undefined && header[2] !== undefined) headers[header[1]] = header[2];
  }
  return headers;
}
