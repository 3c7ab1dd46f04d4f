import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Shares the database; its owner (main or the test helper) opens and closes it. */
export const database = fp(async (app: FastifyInstance, opts: { db: Db }) => {
  app.decorate('db', opts.db);
});
