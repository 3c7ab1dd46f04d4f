import { expect, test, type WebSocketRoute } from '@playwright/test';
import { logIn, newUser, promote, welcomeTitle } from './support/app.js';
import {
  buyListing,
  createAccount,
  historyCard,
  listingForSale,
  openHistoryFromNotice,
  recordNotifications,
} from './support/history.js';

test('a status change made while the realtime connection was down shows once it is back, without a pull', async ({
  page,
}) => {
  const [buyer, seller, admin] = [
    await createAccount(page.request, newUser('outage-buyer')),
    await createAccount(page.request, newUser('outage-seller')),
    await createAccount(page.request, newUser('outage-admin')),
  ];
  promote(admin.email, 'ADMIN');
  const orderId = await buyListing(page.request, buyer, listingForSale(seller, 'Outage CODM', 30000), 30000);

  // The realtime socket passes through here, so the test can take it down and keep it down.
  // While it is down, a new socket is held unanswered, as a service that is not there yet.
  let up = true;
  let connections = 0;
  const open = new Set<WebSocketRoute>();
  const held = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/app\//, (ws) => {
    if (!up) return void held.add(ws);
    connections += 1;
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });

  await recordNotifications(page);
  await logIn(page, buyer.email, buyer.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await openHistoryFromNotice(page, buyer);
  const badge = historyCard(page, 'Outage CODM').locator('.vx-status-badge');
  await expect(badge).toHaveText('Verifying payment');
  await expect.poll(() => connections).toBeGreaterThan(0);

  // The process it was connected to stops (4200: reconnect now), and no other answers for a while.
  up = false;
  for (const ws of open) await ws.close({ code: 4200, reason: 'Server restarting' });
  // The shop confirms the payment meanwhile; its event never reaches this screen.
  const res = await page.request.patch('/api/admin/orders', {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: { orderId, action: 'CONFIRM_PAYMENT' },
  });
  expect(res.status(), await res.text()).toBe(200);
  await page.waitForTimeout(1500);
  await expect(badge).toHaveText('Verifying payment');

  const before = connections;
  up = true;
  for (const ws of held) await ws.close({ code: 4200, reason: 'Server restarting' });
  await expect.poll(() => connections, { timeout: 10_000 }).toBeGreaterThan(before);
  await expect(badge).toHaveText('Payment confirmed');
});
