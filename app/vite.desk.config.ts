// The editors' desk: a second build of this app's sources, run after the app's own build, into
// a folder of its own (dist/desk/, served at /desk/). Kept apart from the app's build on
// purpose: one build with both pages would move the code they share into chunks of their own,
// and change what the reader's first screen loads.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { SAFARI_BUILD_TARGET } from './build/ios_target';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

export default defineConfig({
  root: here('./desk'),
  base: '/desk/',
  // the app's settings (.env files, VITE_* values) are the desk's too
  envDir: here('.'),
  plugins: [preact()],
  publicDir: false,
  build: {
    outDir: here('./dist/desk'),
    emptyOutDir: true,
    // the same browsers as the app: an editor may work on a tablet as old as the readers' phones
    target: SAFARI_BUILD_TARGET,
    sourcemap: false,
    rolldownOptions: {
      transform: { assumptions: { setPublicClassFields: true } },
    },
  },
});
