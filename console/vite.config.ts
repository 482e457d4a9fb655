import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../scripts/precompress.mjs';

// Served by the server at /console/, with the same pre-compressed twins as the app.
export default defineConfig({
  plugins: [react(), precompress()],
  base: '/console/',
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
