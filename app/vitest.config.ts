import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { ioniconFiles, sitePictures } from './vite.config';

export default defineConfig({
  plugins: [react(), sitePictures()],
  // Ionic's React wrappers go through @lit/react, whose `node` export is an SSR build that never
  // sets element properties or adds event listeners; both settings are needed to get the browser build.
  resolve: { conditions: ['browser'], alias: [ioniconFiles] },
  test: {
    environment: 'jsdom',
    // A file's first test renders Ionic cold; on a loaded CI machine that alone has passed 5 s.
    testTimeout: 15000,
    setupFiles: ['./test/setup.ts'],
    include: ['test/**/*.test.{ts,tsx}'],
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
  },
});
