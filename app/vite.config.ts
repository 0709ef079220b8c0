import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The API server serves the built app; in dev, forward its addresses to it.
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    react(),
    // Our own worker source (push, notification clicks) with the build's file list injected for precaching.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,gif,json,webmanifest,woff2}'],
        // The media tools' core is large and only needed for evidence and lullabies; it stays on the network.
        globIgnores: ['**/ffmpeg-core*', '**/*.wasm', '**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'es',
        sourcemap: false,
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  // ffmpeg's worker is a module worker that imports its core; pre-bundling would break its relative URL.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  server: {
    proxy: {
      '/api': backend,
      '/storage': backend,
      '/socket.io': { target: backend, ws: true },
    },
  },
});
