import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  preview: { port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // The e2e build adds a page that seeds and reads the database through the app's own modules.
      input: {
        main: page('./index.html'),
        ...(mode === 'e2e' ? { harness: page('./e2e-harness.html') } : {}),
      } satisfies Record<string, string>,
    },
  },
}));
