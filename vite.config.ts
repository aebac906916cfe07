import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    // Only the app itself ships; the pages under dev/ exist for the dev server alone.
    rollupOptions: { input: { index: 'index.html' } },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
