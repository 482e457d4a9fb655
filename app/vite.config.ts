/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompress } from '../scripts/precompress.mjs';

// The version shown in the app is the one the shells are built with: app/package.json holds both.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), precompress()],
  base: './',
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  build: { outDir: 'dist' },
  test: {
    passWithNoTests: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    // Controller tests paint on a real server; a busy machine must not decide them.
    testTimeout: 20_000,
    // Closing a test server waits for its runs and drawings to settle, which a busy machine stretches.
    hookTimeout: 30_000,
  },
});
