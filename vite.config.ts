import { defineConfig } from 'vite';

// The page and its static root; the local backend serves dist/ on the same origin.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
  },
});
