import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

// BUILD_PAGES=own builds the pages of their own (the supervisors' console, the receipt check)
// into a folder that holds the device app's build already: scripts/build.mjs runs both. Without
// it, the device app alone, with its service worker.
const ownPages = process.env.BUILD_PAGES === 'own';

export default defineConfig({
  plugins: ownPages ? [react()] : [react(), serviceWorkerPlugin()],
  // The device app's build copied the public folder already.
  publicDir: ownPages ? false : 'public',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // Chrome, where every page of ours runs, preloads modules itself: the polyfill would be one
    // more chunk shared by the pages, and so one more request in the device app's first load.
    modulePreload: { polyfill: false },
    ...(ownPages ? { emptyOutDir: false } : {}),
    // The supervisors' console and the receipt check are pages of their own: the device app never loads their code.
    rolldownOptions: { input: ownPages ? { console: 'console/index.html', verify: 'verify/index.html' } : { app: 'index.html' } },
  },
});
