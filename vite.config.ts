import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths: the build runs from any folder of a web server and inside the phone shell.
  base: './',
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
});
