import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { appSubsetRequests } from './build/app_subsets';
import { serviceWorker } from './build/service_worker';
import { subsetFaces } from './build/subset_faces';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  base: '/',
  plugins: [
    preact(),
    subsetFaces({ stylesheet: here('./src/theme/fonts.css'), requests: appSubsetRequests() }),
    serviceWorker(here('./src/sw/sw.ts')),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
});
