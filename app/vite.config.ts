import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app's own images and sounds live under public/assets, so Vite's output goes elsewhere.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: { assetsDir: 'static', outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/vidad': process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:8080',
      '/push': process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:8080',
    },
  },
});
