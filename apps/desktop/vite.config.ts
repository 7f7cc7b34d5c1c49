import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(here, 'src/ui'),
  base: './',
  plugins: [react()],
  // the core accepts a development address only on the loopback IPv4 origin
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: path.join(here, 'out'),
    emptyOutDir: true,
    target: 'chrome120',
    // the page ships without its source map: the folder is served to the window as it is
    sourcemap: false,
  },
});
