import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

// The runtime serves the application folder on a made-up origin, so every asset is referenced
// relative to the page. app/dist also holds the host bundles: never empty it.
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: join(root, 'dist'),
    emptyOutDir: false,
    assetsDir: 'assets-main',
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: join(root, 'app.html') },
  },
});
