import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { serviceWorker } from './build/service_worker';
import { precompress } from './build/precompress';

export default defineConfig({
  base: '/',
  plugins: [
    preact(),
    serviceWorker(fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url))),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
});
