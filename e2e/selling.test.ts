/*
 * Takes sellers through the sell screen and the profile form, and follows what they entered to
 * where it ends up. The two listing tests submit a form and expect to land on the matching history
 * tab with the request under review. The two profile tests cover the other direction: values saved
 * in the profile come back after a reload and fill the bank fields of the sell screen. Each test
 * signs up its own user, so the histories start empty.
 */
import { expect, test } from '@playwright/test';
import { accessToken, messageBar, newUser, signUp } from './support/app.js';
import { addPictures, chooseServer, openProfile, openSellScreen, PICTURES, plainBar } from './support/selling.js';

const historyTab = (page: import('@playwright/test').Page, name: string) => page.getByRole('tab', { name });

test('a CODM account with two pictures lands on "Sold Accounts", pending, with its payout', async ({ page }) => {
  const user = newUser('sellcodm');
  await signUp(page, user);
  await openSellScreen(page);
  // CODM is already chosen when the screen opens; the test relies on that and never taps a
  // category.
  await expect(page.getByRole('button', { name: 'CODM ACCOUNT', pressed: true })).toBeVisible();
  const submit = page.getByRole('button', { name: 'SUBMIT LISTING' });

  await page.getByLabel('Title').fill('Legendary CODM, 40 mythics');
  await page.getByLabel('Account Level / Rank').fill('Legendary 150');
  await page.getByLabel('Price (₦)').fill('20000');
  const breakdown = page.getByRole('region', { name: 'Payout Breakdown' });
  // 15% of 20000 is 3000, which leaves 17000 for the seller. The breakdown writes amounts without
  // a thousands separator, unlike the history card checked further down.
  await expect(breakdown).toContainText('Platform Commission (15%):-₦3000');
  await expect(breakdown).toContainText('You Receive (Payout):₦17000');
  await page.getByLabel('Description').fill('Linked to Activision only.');
  // The fields above are filled and only the pictures are lacking, so this shows that a CODM
  // listing cannot go out without them.
  await expect(submit).toBeDisabled();

  await addPictures(page, PICTURES);
  // One taken away and added again: the shop gets two.
  await page.getByRole('button', { name: 'Remove image 1' }).click();
  // The remaining picture moves up to number 1, so it is "Image 2" that disappears, although image
  // 1 was removed.
  await expect(page.getByRole('img', { name: 'Image 2' })).toBeHidden();
  await addPictures(page, [PICTURES[0]!]);
  await submit.click();

  await expect(plainBar(page)).toHaveText('Listing submitted successfully!');
  await expect(page.locator('ion-title', { hasText: 'Transaction History' })).toBeVisible();
  await expect(historyTab(page, 'Sold Accounts')).toHaveAttribute('aria-selected', 'true');
  // Nothing is left between the first screen and the history.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  const card = page.locator('.history-card', { hasText: 'Legendary CODM, 40 mythics' });
  await expect(card).toContainText('Under review');
  await expect(card).toContainText('Your Payout: ₦17,000');

  // The shop holds the request with both pictures and the payout account of the profile.
  const token = await accessToken(page.request, user.email, user.password);
  const history = await (
    await page.request.get('/api/user/history', { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  // The user is new, so one entry means that the submit created exactly one request.
  expect(history.sold).toHaveLength(1);
  expect(history.sold[0]).toMatchObject({ title: 'Legendary CODM, 40 mythics', game: 'CODM', status: 'PENDING' });
  // Two added, one removed, one added again makes two. A removed picture that was still sent would
  // make three.
  expect(history.sold[0].images).toHaveLength(2);
});

test('bucks posted for sale land on "OS Bucks"', async ({ page }) => {
  const user = newUser('sellbucks');
  await signUp(page, user);
  await openSellScreen(page);
  await page.getByRole('button', { name: 'ONE STATE BUCKS', exact: true }).click();
  // Bucks are sold without pictures, so the submit button further down can be enabled with none
  // added.
  await expect(page.getByText('IMAGES / SCREENSHOTS')).toBeHidden();
  const submit = page.getByRole('button', { name: 'POST BUCKS FOR SALE' });

  await page.getByLabel('One State Character Name').fill('Big Sam');
  await page.getByLabel('Amount of Bucks (in Millions)').fill('50');
  await chooseServer(page, 'BELL AFR SERVER');
  const price = page.getByLabel('Price per Million (₦)');
  // One naira under the minimum, to test the limit at its edge.
  await price.fill('999');
  // Read as the field's accessible description, so the message must be tied to the input and not
  // merely be somewhere on the page.
  await expect(price).toHaveAccessibleDescription('Minimum price is ₦1000');
  await expect(submit).toBeDisabled();
  await price.fill('1200');
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(plainBar(page)).toHaveText('Listing submitted successfully!');
  await expect(historyTab(page, 'OS Bucks')).toHaveAttribute('aria-selected', 'true');
  const card = page.locator('.history-card', { hasText: '50M Bucks' });
  await expect(card).toContainText('Under review');
});

test('the profile saves trimmed values and shows them after a reload', async ({ page }) => {
  const user = newUser('profile');
  await signUp(page, user);
  await page.getByRole('button', { name: 'Market Place' }).click();
  await openProfile(page);
  await expect(page.getByLabel('Email Address')).toHaveValue(user.email);
  await expect(page.getByLabel('Full Name')).toHaveValue(user.name);

  // Spaces on both sides here, a leading space, a trailing space and a tab in the fields below:
  // the saved values must lose them all, while the inner space of "Ada Obi" stays.
  await page.getByLabel('Full Name').fill('  Ada Obi  ');
  await page.getByLabel('Phone Number').fill(' +2349011112222');
  await page.getByLabel('Bank Name').fill('Opay ');
  await page.getByLabel('Account Number').fill('8012345678');
  await page.getByLabel('Account Name').fill('\tAda Obi');
  await page.getByRole('button', { name: 'SAVE PROFILE DETAILS' }).click();
  await expect(messageBar(page, 'success')).toHaveText('Profile details saved!');
  // The fields keep what was typed.
  await expect(page.getByLabel('Full Name')).toHaveValue('  Ada Obi  ');

  // The reload throws away the typed text, which still had its spaces, so the fields now show what
  // was saved.
  await page.reload();
  await openProfile(page);
  await expect(page.getByLabel('Email Address')).toHaveValue(user.email);
  for (const [label, value] of [
    ['Full Name', 'Ada Obi'],
    ['Phone Number', '+2349011112222'],
    ['Bank Name', 'Opay'],
    ['Account Number', '8012345678'],
    ['Account Name', 'Ada Obi'],
  ]) {
    // Without `exact`, getByLabel also accepts labels that merely contain the words, and more than
    // one match is an error.
    await expect(page.getByLabel(label!, { exact: true })).toHaveValue(value!);
  }
});

test("the sell screen's bank fields come from the profile", async ({ page }) => {
  const user = newUser('sellbank');
  await signUp(page, user);
  // Changed after sign-up, so the values can only come from the profile as it is now.
  const token = await accessToken(page.request, user.email, user.password);
  // Read first because the update below has to carry the user's id.
  const me = await (
    await page.request.get(`/api/user?userId=${encodeURIComponent(user.email)}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json();
  const saved = await page.request.put('/api/user', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      id: me.id,
      email: user.email,
      bankName: 'Moniepoint',
      bankAccountNumber: '5550001111',
      bankAccountName: 'T. Seller',
    },
  });
  // Checked before the screen opens, so a refused update fails here and not later as a puzzling
  // field value.
  expect(saved.status()).toBe(200);

  await openSellScreen(page);
  await expect(page.getByLabel('Bank Name')).toHaveValue('Moniepoint');
  await expect(page.getByLabel('Account Name')).toHaveValue('T. Seller');
  await expect(page.getByLabel('Account Number')).toHaveValue('5550001111');
});
