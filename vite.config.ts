import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy } from './scripts/csp.js';

const CSP_PLACEHOLDER = '%SARVENA_CSP%';

function pagePolicy(): Plugin {
  let root = '.';
  return {
    name: 'sarvena-csp',
    configResolved: (config) => {
      root = config.root;
    },
    transformIndexHtml: async (page) => page.replace(CSP_PLACEHOLDER, await contentSecurityPolicy(root)),
  };
}

export default defineConfig({
  root: '.',
  plugins: [pagePolicy()],
  // Fonts and pictures stay files of the package, never inlined as data addresses. The WebAssembly
  // primitives (libsodium and liboqs, inlined in their scripts) form one chunk of about 550 kB that is
  // loaded only after the first screen.
  build: { outDir: 'dist', target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 600 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
});
