/*
 * Runs a real Outbox against a memory store, a scripted sender and a link that the test switches
 * on and off. A message goes from add to the fake send, and the outcome is read back from the
 * status lines on screen, the store and the list of items sent. The buttons in the rendered lane
 * call back into the same box. Sending and storing finish asynchronously, so tests flush before
 * they assert. The last test gives one store to a second Outbox to imitate a restart.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useOutbox } from '../src/outbox';
import { Outbox, type OutboxItem } from '../src/outbox/outbox';
import { memoryStore } from '../src/outbox/storage';
import type { ApiResult } from '../src/utils/api_config';
import { OFFLINE_TEXT, OfflineBar } from '../src/widgets/offline_bar';
import { OutboxStatus } from '../src/widgets/outbox_status';
import { ok, unreachable } from './screen_harness';

/**
 * The text stands in both error and data.error, so code that reads either place gets the same
 * message.
 */
const said = (status: number, error: string): ApiResult => ({
  ok: false,
  status,
  error,
  kind: 'http',
  data: { error },
});

/** A queue over a device store and a link the test controls; `answers` are given out in turn. */
function queue(answers: (ApiResult | 'hang' | { progress: number })[], opts: { online?: boolean } = {}) {
  const store = memoryStore();
  let online = opts.online ?? true;
  // Does nothing until the Outbox subscribes through watch; before that, setOnline changes only
  // what isOnline reports.
  let onChange: (online: boolean) => void = () => undefined;
  const sent: OutboxItem[] = [];
  const send = vi.fn(async (item: OutboxItem, onProgress: (n: number) => void): Promise<ApiResult> => {
    sent.push(item);
    // Once the script is used up a try hangs instead of failing, so it stays pending and cannot
    // start a retry.
    const next = answers.shift() ?? 'hang';
    if (next === 'hang') return new Promise(() => undefined);
    // Progress is reported once and the try then never settles, which keeps the percentage on
    // screen for the assertion.
    if ('progress' in next) {
      onProgress(next.progress);
      return new Promise(() => undefined);
    }
    return next;
  });
  // Counted per queue, so the ids are predictable: the first item of each queue is key-1.
  let n = 0;
  const box = new Outbox({
    store,
    send,
    network: { isOnline: async () => online, watch: (cb) => ((onChange = cb), () => undefined) },
    // A minute is far longer than these tests wait, so a second try must come from the link change
    // and not from the timer.
    backoff: () => 60_000,
    newId: () => `key-${++n}`,
  });
  const setOnline = (value: boolean) => {
    // Set before the callback runs, so that an isOnline call made in response already sees the new
    // state.
    online = value;
    act(() => onChange(value));
  };
  return { box, store, send, sent, setOnline };
}

function Lane({ box }: { box: Outbox }) {
  const items = useOutbox('chat', box);
  return (
    <ul aria-label="queued">
      {items.map((i) => (
        <li key={i.id}>
          <OutboxStatus
            item={i}
            onEdit={() => box.edit(i.id, { path: '/chat', json: { text: 'edited' } })}
            onDelete={() => box.remove(i.id)}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * A zero timer fires only after the pending promise callbacks have run; act then applies the state
 * updates they caused.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const message = (box: Outbox, text = 'hello') =>
  box.add({ lane: 'chat', userId: 'u1', kept: true, request: { path: '/chat', json: { text } } });

describe('the send queue', () => {
  // The status alone does not decide the outcome: 409 is final in one row and retried in another,
  // and only the error text differs.
  it.each([
    { answer: ok({ id: 'm1' }), shows: null, settles: true },
    {
      answer: said(403, 'You are banned from the chat'),
      shows: 'Not sent: You are banned from the chat',
      settles: true,
    },
    { answer: said(409, 'This order is closed'), shows: 'Not sent: This order is closed', settles: true },
    {
      answer: said(400, 'Please keep to the house rules'),
      shows: 'Not sent: Please keep to the house rules',
      settles: true,
    },
    { answer: unreachable, shows: 'Connection lost, retrying...', settles: false },
    { answer: said(503, 'The database is busy'), shows: 'Connection lost, retrying...', settles: false },
    { answer: said(429, 'Too many'), shows: 'Connection lost, retrying...', settles: false },
    {
      answer: said(409, 'The first request with this "Idempotency-Key" is still running.'),
      shows: 'Connection lost, retrying...',
      settles: false,
    },
    { answer: 'hang' as const, shows: 'Sending...', settles: false },
    { answer: { progress: 0.42 }, shows: 'Sending... 42%', settles: false, form: true },
  ])('after $answer.status $answer.error: "$shows"', async ({ answer, shows, settles, form }) => {
    const { box, store } = queue([answer]);
    render(<Lane box={box} />);
    const added = form
      ? box.add({ lane: 'chat', userId: 'u1', request: { path: '/p', form: [{ name: 'a', value: 'b' }] } })
      : message(box);
    // A flag, because awaiting done would never return in the rows that stay unsettled.
    let settled = false;
    void added.done.then(() => (settled = true));
    await flush();
    if (shows === null) expect(screen.queryByRole('status')).toBeNull();
    else expect(screen.getByRole('status')).toHaveTextContent(shows);
    expect(settled).toBe(settles);
    // Answered items leave the device; all others stay on it.
    expect((await store.all()).length).toBe(shows === null || form ? 0 : 1);
  });

  it('a lost try goes again with the same key when the link returns, and the next waits its turn', async () => {
    // Two messages use three answers: the lost try and the retry of key-1 take the first two,
    // key-2 the third.
    const { box, sent, setOnline } = queue([unreachable, ok({ id: 'm1' }), ok({ id: 'm2' })]);
    render(<Lane box={box} />);
    const first = message(box, 'one');
    message(box, 'two');
    await flush();
    // The second message already reads "Sending..." below, although it has not been handed to
    // send.
    expect(sent.map((i) => i.id)).toEqual(['key-1']);
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual([
      'Connection lost, retrying...',
      'Sending...',
    ]);

    setOnline(false);
    setOnline(true);
    await flush();
    // Repeating key-1 lets a server recognise the message if the lost try had in fact reached it.
    expect(sent.map((i) => i.id)).toEqual(['key-1', 'key-1', 'key-2']);
    expect(await first.done).toEqual({ ok: true, status: 200, data: { id: 'm1' } });
    expect(screen.queryAllByRole('status')).toEqual([]);
  });

  it('sends nothing while offline, under the offline bar; a message queued then goes when the link returns', async () => {
    const { box, send, setOnline } = queue([ok({ id: 'm1' })], { online: false });
    render(<OfflineBar box={box} />);
    render(<Lane box={box} />);
    await box.start();
    await flush();
    expect(screen.getByText(OFFLINE_TEXT)).toBeInTheDocument();
    message(box);
    await flush();
    expect(screen.getByText('Sending...')).toBeInTheDocument();
    expect(send).not.toHaveBeenCalled();
    setOnline(true);
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sending...')).toBeNull();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('a refused message can be edited (a new key) or deleted; neither blocks the next', async () => {
    const { box, sent, store } = queue([said(403, 'Banned'), ok({ id: 'm2' }), ok({ id: 'm3' })]);
    render(<Lane box={box} />);
    message(box, 'first');
    message(box, 'second');
    await flush();
    // Unlike a lost try, a refusal frees the lane, so key-2 went out without any change of the
    // link.
    expect(sent.map((i) => i.id)).toEqual(['key-1', 'key-2']);
    // The second message has been answered and is gone, so exactly one Edit button is left, as
    // getByRole requires.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await flush();
    expect(sent.map((i) => [i.id, i.request.json])).toEqual([
      ['key-1', { text: 'first' }],
      ['key-2', { text: 'second' }],
      ['key-3', { text: 'edited' }],
    ]);
    expect(await store.all()).toEqual([]);

    const { box: other, store: kept } = queue([said(403, 'Banned')]);
    render(<Lane box={other} />);
    message(other);
    await flush();
    // The first lane is still mounted, so the last button is taken to reach the lane rendered
    // last.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await flush();
    expect(await kept.all()).toEqual([]);
  });

  it('what was queued before the app closed is sent, with its key, by the next start', async () => {
    const before = queue([], { online: false });
    message(before.box, 'kept');
    await flush();
    const after = new Outbox({
      store: before.store,
      // Echoing the id shows which key the second box sent: key-1 can only have come from the
      // store.
      send: async (item) => ok({ id: 'm1', echo: item.id }),
      network: { isOnline: async () => true, watch: () => () => undefined },
    });
    // Subscribed before start, or the answer could arrive with nobody listening.
    const answered = new Promise<unknown>((resolve) => after.onSent((_item, data) => resolve(data)));
    await after.start();
    expect(await answered).toEqual({ id: 'm1', echo: 'key-1' });
    expect(await before.store.all()).toEqual([]);
  });
});
