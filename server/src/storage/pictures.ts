import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { imageChecksBusy, MAX_IMAGE_PIXELS } from './uploads.js';
import { SWEEP_EVERY_MS, VariantJob } from './variants.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Makes the sized copies of public pictures; `sweep()` resolves once none is left to do. */
    pictureJob: VariantJob;
  }
}

/** Users' uploads being checked go first: copies are made between them, never in their slots. */
async function afterUploadChecks(): Promise<void> {
  while (imageChecksBusy() > 0) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Sized copies of public pictures, made in the background (after the storage plugin). A process
 * that learns of new ones moves the storefront lists' versions on, so a list kept without them
 * is built again.
 */
export const pictureVariants = fp(async (app: FastifyInstance) => {
  const job = new VariantJob(
    app.db,
    app.storage.blobs,
    app.storage.pictures,
    app.log.child({ service: 'pictures' }),
    { maxPixels: MAX_IMAGE_PIXELS, waitTurn: afterUploadChecks },
    async () => {
      await app.db
        .updateTable('list_versions')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('kind', 'like', 'listings:%')
        .execute();
    },
  );
  app.decorate('pictureJob', job);
  let sweeps: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void job.sweep();
    sweeps = setInterval(() => void job.sweep(), SWEEP_EVERY_MS);
    sweeps.unref();
  });
  // Public pictures arrive only in multipart forms.
  // Callback style: it runs for every request, and an async hook costs each one a promise.
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.statusCode < 400 && req.method !== 'GET' && /^multipart\//i.test(req.headers['content-type'] ?? '')) {
      job.soon();
    }
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeps);
    await job.close();
  });
});
