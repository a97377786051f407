import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // Chrome, where every page of ours runs, preloads modules itself: the polyfill would be one
    // more chunk shared by the pages, and so one more request in the device app's first load.
    modulePreload: { polyfill: false },
    // The supervisors' console and the receipt check are pages of their own: the device app never loads their code.
    rolldownOptions: { input: { app: 'index.html', console: 'console/index.html', verify: 'verify/index.html' } },
  },
});
