import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The API server serves the built app; in dev, forward its addresses to it.
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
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
