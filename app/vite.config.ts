import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { appSubsetRequests } from './build/app_subsets';
import { firstScreens } from './build/first_screens';
import { SAFARI_BUILD_TARGET } from './build/ios_target';
import { serviceWorker } from './build/service_worker';
import { precompress } from './build/precompress';
import { subsetFaces } from './build/subset_faces';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  base: '/',
  plugins: [
    preact(),
    subsetFaces({ stylesheet: here('./src/theme/fonts.css'), requests: appSubsetRequests() }),
    firstScreens(),
    serviceWorker(here('./src/sw/sw.ts')),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    // the WebKit of the oldest iOS the shell supports; Chrome and Android's web view take it too
    target: SAFARI_BUILD_TARGET,
    sourcemap: false,
    rolldownOptions: {
      // class fields become plain assignments, which need no helper module shared between the
      // app and the worker (the worker must stay one script)
      transform: { assumptions: { setPublicClassFields: true } },
    },
  },
});
