import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin, Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The API server serves the built app; in dev, forward its addresses to it.
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|wasm)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) form beside every text file of the build, so the server sends
 * them without compressing on each request. Files that do not shrink by a tenth keep only their plain form.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'bm-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After every other plugin's last step: the service worker is written with its file list only then.
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < 512) return;
            const body = await readFile(file);
            // The largest file (the media tool's 32 MB WebAssembly) would take a minute at the top level.
            const quality = body.length > 2_000_000 ? 5 : zlibConstants.BROTLI_MAX_QUALITY;
            const [br, gz] = await Promise.all([
              brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: quality } }),
              gzipped(body, { level: 9 }),
            ]);
            if (br.length < body.length * 0.9) await writeFile(`${file}.br`, br);
            if (gz.length < body.length * 0.9) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/** The modules whose code a former parent's early connection takes up (see `connectEarlyAsParent`). */
const PARENT_CODE_ENTRIES = ['/src/injection_session.ts', '/src/presentation/helpers/socket_layer_hold.ts'];

/** The files of `entries` and of what they import, leaving out what the page's entry loads anyway. */
function filesBeyondEntry(bundle: Rolldown.OutputBundle, entries: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: readonly string[]) => {
    const seen = new Set<string>();
    const walk = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      byName.get(name)?.imports.forEach(walk);
    };
    start.forEach(walk);
    return seen;
  };
  const loaded = closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const wanted = chunks.filter((chunk) => chunk.moduleIds.some((id) => entries.some((entry) => id.endsWith(entry))));
  return [...closure(wanted.map((chunk) => chunk.fileName))].filter((name) => !loaded.has(name)).sort();
}

/**
 * Names the files of a former parent's connection code in the page (a meta element), so the page's first
 * script can ask for them beside the app's script on such a device instead of after its start-up.
 */
function parentCodeNames(): Plugin {
  let base = '/';
  return {
    name: 'bm-parent-code-names',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = filesBeyondEntry(context.bundle, PARENT_CODE_ENTRIES);
        if (files.length === 0) throw new Error('The parent connection code is not in the build');
        return [
          {
            tag: 'meta',
            attrs: { name: 'bm-parent-code', content: files.map((file) => `${base}${file}`).join(' ') },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    parentCodeNames(),
    precompress(),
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
  build: { outDir: 'dist', sourcemap: true },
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
