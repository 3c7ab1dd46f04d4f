import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * @ionic/core and @ionic/react declare no `sideEffects`, so every Ionic component would be bundled.
 * Their component modules only define what is imported from them, so they may be dropped when unused.
 */
export const ionicIsPure = (id: string) => !/node_modules\/@ionic\/(core\/components|react\/dist)\//.test(id);

/**
 * Single icon files of ionicons, which its package does not export: one icon apiece, where
 * `ionicons/icons` is one module holding every icon any screen uses.
 */
export const ioniconFiles = {
  find: /^ionicons\/dist\/svg\//,
  replacement: `${path.resolve(path.dirname(fileURLToPath(import.meta.resolve('ionicons/icons'))), '..')}/dist/svg/`,
};

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * strongest settings, so the service sends them as they are instead of compressing per request.
 */
export function precompress(minBytes = 1024): Plugin {
  return {
    name: 'vexmora-precompress',
    apply: 'build',
    writeBundle(output) {
      if (!output.dir) return;
      const outDir = output.dir;
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = path.join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const bytes = readFileSync(file);
        if (bytes.length < minBytes) continue;
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gz = gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// `npm run dev` talks to a running service (npm start) for everything but the app itself.
const service = process.env.VEXMORA_SERVICE ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react(), precompress()],
  resolve: { alias: [ioniconFiles] },
  build: {
    outDir: 'dist',
    rolldownOptions: { treeshake: { moduleSideEffects: ionicIsPure } },
  },
  server: {
    proxy: {
      '/api': service,
      '/auth/v1': service,
      '/config.js': service,
      '/app/': { target: service, ws: true },
    },
  },
});
