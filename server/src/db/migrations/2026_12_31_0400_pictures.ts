import type { Kysely } from 'kysely';

/**
 * Sized copies of public pictures. A copy is a files row of its own (public, served and cached
 * like any file) that names its original in "variant_of"; the original's "pictures" row holds its
 * size, its placeholder and its copies, and is written once all of them are stored, so an
 * original without a row is still to be done (or is being done).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('files').addColumn('variant_of', 'text').execute();
  await db.schema
    .createTable('pictures')
    .addColumn('source_key', 'text', (c) => c.primaryKey())
    // 0 for a file that could not be read as a picture: it is not tried again.
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('placeholder', 'text', (c) => c.notNull())
    // JSON list of [width, key], narrowest first.
    .addColumn('variants', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pictures_created').on('pictures').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pictures').execute();
  await db.schema.alterTable('files').dropColumn('variant_of').execute();
}
