import type { FastifyBaseLogger } from 'fastify';
import { createBlogPost } from '../blog/repository.js';
import type { Db } from '../db/index.js';
import { getBankDetails, saveBankDetails, updateSettings } from '../settings/repository.js';
import type { Storage } from '../storage/index.js';
import { seedStorefront } from './storefront.js';

/**
 * Fills an empty shop with believable demo records on first start. Each area
 * of the shop adds its records here as it is built; it never touches a shop
 * that already holds data.
 */
export async function seedDemoData(db: Db, log: FastifyBaseLogger, storage: Storage): Promise<void> {
  const settings = await seedSettings(db);
  // The first start only, like the settings: a shop whose posts were all deleted stays without.
  if (settings) await seedBlog(db);
  const storefront = await seedStorefront(db, storage);
  if (settings || storefront) log.info('demo data added');
}

async function seedSettings(db: Db): Promise<boolean> {
  if (await getBankDetails(db)) return false;
  await updateSettings(
    db,
    {
      whatsappLine1: '2348100000001',
      whatsappLine2: '2348100000002',
      whatsappCommunity: 'https://chat.whatsapp.com/VexmoraDemoCommunity',
      telegramChannel: 'https://t.me/vexmora_demo',
    },
    null,
  );
  await saveBankDetails(
    db,
    {
      bankName: 'Moniepoint',
      accountName: 'Vexmora Demo Store',
      accountNumber: '6000000001',
      paymentNote: 'Use your Vexmora e-mail as the transfer narration.',
    },
    null,
  );
  return true;
}

async function seedBlog(db: Db): Promise<void> {
  await createBlogPost(db, {
    authorId: 'demo',
    title: 'Welcome to Vexmora',
    content:
      'Buy and sell game accounts, gadgets and top-ups safely. Every payment is checked by our team, ' +
      'and every order has its own chat. Questions? Use "Contact us" and we will answer.',
    cover: undefined,
  });
}
