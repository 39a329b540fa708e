// The pages the backend draws with the app's screens (src/site/site_pages.tsx): a build for
// Node, run after the app's own, into a folder the backend loads and never serves.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

export default defineConfig({
  plugins: [preact()],
  publicDir: false,
  ssr: { noExternal: true },
  build: {
    ssr: here('./src/site/site_pages.tsx'),
    outDir: here('./dist-site'),
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    rolldownOptions: {
      output: { entryFileNames: 'site_pages.js' },
      transform: { assumptions: { setPublicClassFields: true } },
    },
  },
});
