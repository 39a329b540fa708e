// The editors' desk: a second build of this app's sources, run after the app's own build into
// the same folder (its page at desk/index.html, its files beside the app's in assets/). Kept
// apart from the app's build on purpose: one build with both pages would move the code they
// share into chunks of their own, and change what the reader's first screen loads.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  base: '/',
  plugins: [preact()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: { desk: fileURLToPath(new URL('./desk/index.html', import.meta.url)) },
    },
  },
});
