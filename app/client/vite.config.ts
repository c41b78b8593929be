import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

// Every path that is not a file gets the page ("/123456" included), so assets are referenced by
// absolute paths from "/".
export default defineConfig({
  root,
  base: '/',
  publicDir: join(root, 'public'),
  plugins: [react()],
  resolve: {
    // The peer library's own browser build carries what it needs of Node's streams and buffers.
    alias: { 'simple-peer': 'simple-peer/simplepeer.min.js' },
  },
  build: {
    outDir: join(root, 'build'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
