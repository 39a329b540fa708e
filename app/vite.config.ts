import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { serviceWorker } from './build/service_worker';

export default defineConfig({
  base: '/',
  plugins: [preact(), serviceWorker(fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url)))],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
});
