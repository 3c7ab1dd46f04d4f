/*
 * Runs the order chat screen against mocked requests, from opening and polling to sending texts
 * and images and showing a finished order. `stored.messages` plays the service's list: a test
 * changes it and calls `poll` to let the screen see the change. Sending goes through the shared
 * `outbox`, whose items can outlive a failed request, so it is emptied after each test. The poll
 * timer is taken over as well, which makes every poll a deliberate step.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { outbox } from '../src/outbox';
import { pickImage } from '../src/platform/photos';
import { POLL_MS } from '../src/screens/order_chat_screen';
import { getActiveChatId } from '../src/services/pusher_service';
import { api, type ApiResult } from '../src/utils/api_config';
import { Compressor } from '../src/utils/compressor';
import { ok, openPage, refused, unreachable } from './screen_harness';

// The user id `u1` decides which messages count as the reader's own, so the fixtures use it as
// `senderId` for those.
vi.mock('../src/services/auth', () => ({
  currentUser: async () => ({ id: 'u1', email: 'buyer@example.com' }),
  currentAccessToken: async () => 'token',
  authClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }),
}));
vi.mock('../src/platform/photos', () => ({ pickImage: vi.fn() }));
vi.mock('../src/utils/compressor', () => ({ Compressor: { compressImage: vi.fn() } }));

/**
 * An object rather than a bare array, because the `get` mock reads `messages` at the time of each
 * call. Assigning a new list is enough to change what the next poll brings.
 */
const stored = { messages: [] as unknown[] };
const get = vi.spyOn(api, 'get');
const post = vi.spyOn(api, 'post');
const upload = vi.spyOn(api, 'upload');

/**
 * Sending accepts 200 and 201; this is the 201 form, with the saved record under `message`.
 */
const created = (message: unknown): ApiResult => ({ ok: true, status: 201, data: { message } });
const at = '2026-01-01T15:07:00Z';
const fromAdmin = (id: string, text: string) => ({
  id,
  senderId: 'a1',
  sender: { name: 'Shop Admin', role: 'ADMIN', isVerified: true },
  text,
  createdAt: at,
});

// The poll's timer runs when a test says so; every other timer (the test library's too) as usual.
const timers = { polls: new Map<unknown, () => void>(), next: 0 };
/**
 * Taken before the spies below are installed. Calling `globalThis.setInterval` inside its own mock
 * would end in endless recursion.
 */
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
vi.spyOn(globalThis, 'setInterval').mockImplementation(((run: () => void, ms?: number, ...rest: unknown[]) => {
  // Only an interval of exactly `POLL_MS` is held back; others go to the real timer with their
  // arguments.
  if (ms !== POLL_MS) return realSetInterval(run, ms, ...rest);
  const id = `poll-${timers.next++}`;
  timers.polls.set(id, run);
  return id;
}) as typeof setInterval);
vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
  // `delete` returns true for a poll held here, and clearing it ends there. An unknown id belongs
  // to a real timer and is passed on.
  if (!timers.polls.delete(id)) realClearInterval(id);
});

beforeEach(() => {
  timers.polls.clear();
  stored.messages = [];
  // Each reset also drops answers queued with the `Once` variants, so none can leak into the next
  // test.
  get.mockReset().mockImplementation(async () => ok({ messages: stored.messages }));
  post.mockReset();
  upload.mockReset();
});
afterEach(() => {
  // The outbox is shared by the whole module. A message left waiting in it could be sent, or
  // shown, during a later test.
  for (const item of outbox.snapshot()) outbox.remove(item.id);
  document.querySelectorAll('.vx-snackbar').forEach((el) => el.remove());
});

async function openOrderChat(messages: unknown[] = []) {
  // Must be set before the page opens, since the first request already reads it. The wait for the
  // spinner to go then makes sure that this request, the first `get` call, has been answered.
  stored.messages = messages;
  const nav = await openPage(pages.orderChat({ orderId: 'o42', title: 'Legendary account' }));
  await screen.findByText('Legendary account');
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading messages' })).toBeNull());
  return nav;
}

const poll = () =>
  act(async () => {
    // Runs over a copy, as a poll may stop or start timers while the loop is going. With no screen
    // open the map is empty and nothing is asked.
    for (const run of [...timers.polls.values()]) run();
  });
/**
 * Finds the box around a message by its text. The text must be on screen once, because `getByText`
 * throws when there are several matches.
 */
const bubbleOf = (text: string) =>
  screen.getByText(text).closest('.order-chat__bubble, .order-chat__system') as HTMLElement;

describe('the order chat', () => {
  it('asks every 3 seconds while open and stops when closed; notifications wait meanwhile', async () => {
    const nav = await openOrderChat();
    expect(screen.getByText('Legendary account')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'No messages yet.' })).toBeInTheDocument();
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenLastCalledWith('/orders/o42/messages', { auth: true, query: { userId: 'u1' } });
    // While the chat is the active one its id is set, and closing the screen must set it back to
    // null.
    expect(getActiveChatId()).toBe('order-o42');

    stored.messages = [fromAdmin('m1', 'We got your payment')];
    await poll();
    expect(get).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('We got your payment')).toBeInTheDocument();
    await poll();
    expect(get).toHaveBeenCalledTimes(3);

    await act(() => nav.pop());
    expect(getActiveChatId()).toBeNull();
    // The closed screen must have cleared its interval. If it had not, these two polls would raise
    // the count from 3 to 5.
    await poll();
    await poll();
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('shows the system card, own messages as "You", and an image without text', async () => {
    // The first message has the reader's own id as sender and still must appear as a system card,
    // so `isSystem` is decided before ownership. The ids mix numbers and strings, and the last
    // message has no `createdAt`.
    await openOrderChat([
      { id: 1, isSystem: true, senderId: 'u1', text: 'Payment confirmed', createdAt: at },
      { id: 2, senderId: 'u1', sender: { name: 'Ada' }, text: 'Thanks', createdAt: at },
      fromAdmin('3', 'Welcome'),
      { id: 4, senderId: 'u2', sender: { name: 'Bola', isVerified: true }, text: '', imageUrl: 'https://x/p.jpg' },
    ]);
    const system = bubbleOf('Payment confirmed');
    expect(system).toHaveClass('order-chat__system');
    expect(within(system).getByText('SYSTEM BOT')).toBeInTheDocument();

    const mine = bubbleOf('Thanks');
    expect(mine).toHaveClass('order-chat__bubble--mine');
    expect(within(mine).getByText('You')).toBeInTheDocument();
    // The expected time is formatted the same way in the test, so the check does not depend on the
    // machine's time zone.
    expect(
      within(mine).getByText(new Date(at).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })),
    ).toBeInTheDocument();

    const admin = bubbleOf('Welcome');
    expect(admin).toHaveClass('order-chat__bubble--theirs');
    expect(within(admin).getByRole('img', { name: 'Administrator' })).toBeInTheDocument();

    const picture = screen.getByRole('img', { name: 'Sent image' }).closest('.order-chat__bubble') as HTMLElement;
    expect(within(picture).getByText('Bola')).toBeInTheDocument();
    expect(within(picture).getByRole('img', { name: 'Verified' })).toBeInTheDocument();
    // An empty text leaves no text element behind, so a picture on its own has no blank line under
    // it.
    expect(picture.querySelector('.order-chat__text')).toBeNull();
    // The failed load is fired by hand; a labelled replacement must then take the place of the
    // picture.
    fireEvent.error(screen.getByRole('img', { name: 'Sent image' }));
    expect(within(picture).getByRole('img', { name: 'Image could not be loaded' })).toBeInTheDocument();
  });

  it('shows a sent message at once, and not twice when the next poll brings it', async () => {
    await openOrderChat([fromAdmin('m1', 'Hello')]);
    const sent = {
      id: 'm2',
      senderId: 'u1',
      sender: { name: 'Ada', role: 'USER' },
      text: 'Is it done?',
      createdAt: at,
    };
    post.mockResolvedValue(created(sent));
    // The spaces around the text are there to be trimmed: the request below must carry `Is it
    // done?` without them.
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: '  Is it done?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // At once as sending, then as the record the service answered.
    await waitFor(() => expect(post).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByText('Sending...')).toBeNull());
    expect(screen.getAllByText('Is it done?')).toHaveLength(1);
    expect(post).toHaveBeenCalledWith(
      '/orders/o42/messages',
      { text: 'Is it done?', senderId: 'u1' },
      expect.objectContaining({ auth: true, accept: [200, 201], headers: { 'Idempotency-Key': expect.any(String) } }),
    );
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('');

    // The poll now brings the same record, `m2`, that the send already returned. Matching by id
    // keeps it to one bubble.
    stored.messages = [fromAdmin('m1', 'Hello'), sent];
    await poll();
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(screen.getAllByText('Is it done?')).toHaveLength(1);
  });

  // A refusal is final and shows the service's reason, while a lost connection leaves the message
  // waiting for another try. In both cases the text stays in its bubble and the input is emptied.
  it.each([
    ['a refusal', refused(403), 'Not sent: Refused'],
    ['no connection', unreachable, 'Connection lost, retrying...'],
  ])('%s of a text keeps the message on screen, saying so', async (_, answer, text) => {
    await openOrderChat([fromAdmin('m1', 'Hello')]);
    post.mockResolvedValueOnce(answer);
    const input = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(input, { target: { value: 'Did my payment arrive?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(within(bubbleOf('Did my payment arrive?')).getByText(text)).toBeInTheDocument();
    expect(input).toHaveValue('');
  });

  it('a message whose answer was lost shows once when the next poll brings it, and once when sent again', async () => {
    await openOrderChat([fromAdmin('m1', 'Hello')]);
    // Stands for a request that may have reached the service although its answer never came back.
    post.mockResolvedValueOnce(unreachable);
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'Paid' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Connection lost, retrying...')).toBeInTheDocument();
    // The waiting message never learned the id `m2`, so the screen has to recognise it by
    // something other than the id. The record has the current time, as a message just sent would.
    const sent = {
      id: 'm2',
      senderId: 'u1',
      sender: { name: 'Ada' },
      text: 'Paid',
      createdAt: new Date().toISOString(),
    };
    stored.messages = [fromAdmin('m1', 'Hello'), sent];
    await poll();
    await waitFor(() => expect(screen.queryByText('Connection lost, retrying...')).toBeNull());
    expect(screen.getAllByText('Paid')).toHaveLength(1);

    post.mockResolvedValueOnce(created(sent));
    await act(async () => outbox.retryNow());
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    // Both tries must carry the same headers, the `Idempotency-Key` included. A new key on the
    // second try would let the service take it for another message.
    expect(post.mock.calls[1]?.[2]?.headers).toEqual(post.mock.calls[0]?.[2]?.headers);
    expect(screen.getAllByText('Paid')).toHaveLength(1);
  });

  it('uploads a picked image compressed, with an empty text; a refusal says so', async () => {
    await openOrderChat();
    const jpeg = new File(['jpeg'], 'temp_1.jpg', { type: 'image/jpeg' });
    // Two different files make the steps visible: the picked one is `IMG_1.png`, the compressed
    // one `temp_1.jpg`, and the form must hold the second. Both mocks keep answering, so the
    // second click below goes the same way.
    vi.mocked(pickImage).mockResolvedValue(new File(['raw'], 'IMG_1.png', { type: 'image/png' }));
    vi.mocked(Compressor.compressImage).mockResolvedValue(jpeg);
    upload.mockResolvedValueOnce(
      created({ id: 'm9', senderId: 'u1', text: '', imageUrl: 'https://x/m9.jpg', createdAt: at }),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Send an image' }));
    expect(await screen.findByRole('img', { name: 'Sent image' })).toHaveAttribute('src', 'https://x/m9.jpg');
    const [path, form, opts] = upload.mock.calls[0]!;
    expect(path).toBe('/orders/o42/messages');
    expect(opts).toMatchObject({ auth: true, accept: [200, 201], headers: { 'Idempotency-Key': expect.any(String) } });
    // An image without a caption still sends the `text` field, as an empty string.
    expect(form.get('text')).toBe('');
    expect(form.get('senderId')).toBe('u1');
    expect((form.get('image') as File).name).toBe('temp_1.jpg');

    upload.mockResolvedValueOnce(refused(413));
    fireEvent.click(screen.getByRole('button', { name: 'Send an image' }));
    expect(await screen.findByText('Not sent: Refused')).toBeInTheDocument();

    // Null means that no picture was chosen. It is the third pick, yet `upload` must stay at the
    // two calls made before.
    vi.mocked(pickImage).mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole('button', { name: 'Send an image' }));
    await waitFor(() => expect(pickImage).toHaveBeenCalledTimes(3));
    expect(upload).toHaveBeenCalledTimes(2);
  });
});

describe('a finished order', () => {
  it("shows the chat to read, with the service's reason in place of the input bar", async () => {
    const reason = 'This order is finished, so its chat is kept for reading only; for anything more, contact support';
    // Replaces the default answer from `beforeEach`, so in this group `stored.messages` is not
    // read and the list comes from the mock itself.
    get.mockImplementation(async () =>
      ok({ messages: [fromAdmin('m1', 'Login: codm@example.com / hunter2')], readOnly: true, closedReason: reason }),
    );
    await openOrderChat();
    expect(screen.getByText('Login: codm@example.com / hunter2')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(reason);
    // The controls must be absent, not merely disabled, which is why these queries may return null
    // instead of throwing.
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send an image' })).toBeNull();
  });

  // The wording depends on the side as well as on the status: `COMPLETED` reads "Delivered" for an
  // order but "Paid out" for a sale.
  it.each([
    ['PAYMENT_PENDING_VERIFICATION', 'order', 'Verifying payment'],
    ['COMPLETED', 'order', 'Delivered'],
    ['PENDING', 'sale', 'Under review'],
    ['COMPLETED', 'sale', 'Paid out'],
  ])('a %s %s reads "%s" under the title, never its code', async (status, side, words) => {
    get.mockImplementation(async () => ok({ messages: [], readOnly: false, status, side }));
    await openOrderChat();
    // The step line is looked up anew on each try, as it may not be drawn until the answer with
    // the status is in.
    await waitFor(() => expect(document.querySelector('.order-chat__step')).toHaveTextContent(words));
    expect(document.querySelector('.order-chat__step')?.textContent).not.toContain(status);
  });

  it('an open order keeps its input bar', async () => {
    // `readOnly` is given as false here, while the default answer leaves it out; the input bar has
    // to show in both cases.
    get.mockImplementation(async () => ok({ messages: [], readOnly: false }));
    await openOrderChat();
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
    expect(screen.getByText('Send a message below to start chatting!')).toBeInTheDocument();
  });
});
