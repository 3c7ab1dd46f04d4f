import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * @ionic/core and @ionic/react declare no `sideEffects`, so every Ionic component would be bundled.
 * Their component modules only define what is imported from them, so they may be dropped when unused.
 */
export const ionicIsPure = (id: string) => !/node_modules\/@ionic\/(core\/components|react\/dist)\//.test(id);

// `npm run dev` talks to a running service (npm start) for everything but the app itself.
const service = process.env.VEXMORA_SERVICE ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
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
