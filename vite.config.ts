import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  // The WebAssembly primitives (libsodium and liboqs, inlined in their scripts) form one chunk of about
  // 550 kB that is loaded only after the first screen.
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 600 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
});
