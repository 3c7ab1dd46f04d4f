import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { namedRoute } from '../src/navigation/routes';
import { outbox } from '../src/outbox';
import { getActiveChatId, PusherService } from '../src/services/pusher_service';
import { api, type ApiResult } from '../src/utils/api_config';
import { composeReply, parseQuote, splitForEdit } from '../src/utils/chat_quote';
import { isMine } from '../src/widgets/chat_bubble';
import { dragStep } from '../src/widgets/swipe_to_reply';
import { ok, openPage, refused } from './screen_harness';

/**
 * Hoisted because vi.mock factories are moved above the imports and could not reach an ordinary
 * constant. The mocks read session.user on every call, so a test can sign the user out halfway by
 * setting it to null.
 */
const session = vi.hoisted(() => ({ user: null as { id: string; email: string } | null }));
vi.mock('../src/services/auth', () => ({
  currentUser: async () => session.user,
  currentAccessToken: async () => (session.user ? 'token' : null),
  authClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }),
}));

describe('the quote header', () => {
  it('is written in front of the reply and read back', () => {
    const text = composeReply('Ada', 'Is it still for sale?', 'Yes it is');
    expect(text).toBe('> Replying to Ada:\n> Is it still for sale?\n\nYes it is');
    expect(parseQuote(text)).toEqual({ quote: { name: 'Ada', text: 'Is it still for sale?' }, body: 'Yes it is' });
  });

  // A quote needs two header lines followed by a blank line. When either is missing, the whole
  // text comes back as the body, so a message that merely looks like a quote loses nothing. Only
  // the first blank line separates: later ones belong to the reply.
  it.each([
    ['a name with ":" loses every ":"', composeReply('Dr: Who:', 'hi', 'yo'), { name: 'Dr Who', text: 'hi' }, 'yo'],
    [
      'a reply with blank lines keeps them',
      composeReply('Ada', 'hi', 'one\n\ntwo'),
      { name: 'Ada', text: 'hi' },
      'one\n\ntwo',
    ],
    ['a text without "\\n\\n" has no quote', '> Replying to Ada:\n> hi', null, '> Replying to Ada:\n> hi'],
    ['a header of one line has no quote', '> Replying to Ada: hi\n\nyo', null, '> Replying to Ada: hi\n\nyo'],
    ['plain text', 'Hello all', null, 'Hello all'],
  ])('%s', (name, text, quote, body) => {
    expect(parseQuote(text)).toEqual({ quote, body });
  });

  // The prefix and the input put together give the original text again, so saving an edit can
  // restore the quote unchanged. A null prefix means there was no quote.
  it.each([
    ['a reply: only the reply is edited', composeReply('Ada', 'hi', 'yo'), '> Replying to Ada:\n> hi\n\n', 'yo'],
    ['a plain message: all of it', 'plain', null, 'plain'],
  ])('for editing %s', (name, text, prefix, input) => {
    expect(splitForEdit(text)).toEqual({ prefix, input });
  });
});

describe('whose message it is', () => {
  // The profile's id and the session's.
  const mine = ['u1', 'auth-u1'];
  // Only ids decide. A shared name does not make a message one's own, and while the viewer is
  // unknown the list of ids is empty, so nothing matches, not even an empty sender id.
  it.each([
    ['the same id', { id: 'u1', name: 'Other' }, mine, true],
    ["the session's id", { id: 'auth-u1', name: 'Other' }, mine, true],
    ['another user of the same name', { id: 'u2', name: 'Ada' }, mine, false],
    ['an e-mail as id', { id: 'me@example.com', name: 'Ada' }, mine, false],
    ['another user', { id: 'u2', name: 'Bola' }, mine, false],
    ['an author without an id', { name: 'Ada' }, mine, false],
    ['no author at all', undefined, mine, false],
    ['a viewer not known yet', { id: '', name: '' }, [], false],
  ])('%s', (name, sender, ids, expected) => {
    // For an undefined sender the key itself is left out, as in a message that came without an
    // author.
    expect(isMine(sender === undefined ? {} : { sender }, ids)).toBe(expected);
  });
});

describe('the swipe thresholds', () => {
  // Feeds the movements one after another into dragStep, starting from rest. Each number is a
  // change in position, not a position.
  const after = (...deltas: number[]) => deltas.reduce((s, d) => dragStep(s, d), { offset: 0, armed: false });
  // Arming and disarming happen at different points: reaching 50 arms, falling back from 55 to 45
  // keeps it armed, and falling back to 35 disarms it. A finger trembling around 50 therefore does
  // not flip the state.
  it.each([
    ['45 points', [45], { offset: 45, armed: false }],
    ['50 points', [50], { offset: 50, armed: true }],
    ['past the end, held at 60', [90], { offset: 60, armed: true }],
    ['to 55 and back to 45: still armed', [55, -10], { offset: 45, armed: true }],
    ['to 55 and back to 35: disarmed', [55, -20], { offset: 35, armed: false }],
    ['leftwards: nothing shows', [-30], { offset: 0, armed: false }],
  ])('%s', (name, deltas, state) => {
    expect(after(...deltas)).toEqual(state);
  });
});

// The shop service, as far as the chat uses it.
const server = vi.hoisted(() => ({
  messages: [] as unknown[],
  locked: false,
  profile: null as Record<string, unknown> | null,
  calls: [] as { method: string; path: string; body?: unknown; query?: unknown }[],
  answer: null as ApiResult | null,
}));

/**
 * The order of the checks matters: the three reads that load the page are answered before
 * server.answer is looked at, so a test can refuse a send without breaking the loading of the
 * room. Each call is recorded first, so refused ones can be inspected too.
 */
function route(method: string, path: string, body?: unknown, opts?: { query?: unknown }): ApiResult {
  server.calls.push({ method, path, body, query: opts?.query });
  if (method === 'GET' && path === '/user') return server.profile ? ok(server.profile) : refused(404);
  if (method === 'GET' && path === '/chat/global') return ok(server.messages);
  if (method === 'GET' && path === '/admin/chat/settings') return ok({ isChatLocked: server.locked });
  if (server.answer) return server.answer;
  if (method === 'POST' && path === '/chat/global') {
    return ok({ id: 'new-1', text: (body as { text: string }).text, createdAt: '2026-01-01T10:00:00Z', sender: me });
  }
  return ok({ success: true });
}

/**
 * Declared after route, which is fine because route reads it only when a test makes a call, long
 * after the module has run.
 */
const me = { id: 'u1', name: 'Ada', isVerified: false };
/**
 * Leaving the sender out gives Bola. Passing null gives a message with no sender key at all, since
 * spreading null adds nothing.
 */
const msg = (id: string, text: string, sender: Record<string, unknown> | null = { id: 'u2', name: 'Bola' }) => ({
  id,
  text,
  createdAt: '2026-01-01T09:00:00Z',
  ...(sender && { sender }),
});

// The server object is changed in place rather than replaced, because route holds on to the same
// one. The default user has the role USER; tests of the administrator's menu set another profile
// before they open the page.
beforeEach(() => {
  session.user = { id: 'u1', email: 'ada@example.com' };
  server.messages = [];
  server.locked = false;
  server.profile = { id: 'u1', name: 'Ada', role: 'USER' };
  server.calls = [];
  server.answer = null;
  vi.spyOn(api, 'get').mockImplementation(async (path, opts) => route('GET', path, undefined, opts));
  vi.spyOn(api, 'post').mockImplementation(async (path, body, opts) => route('POST', path, body, opts));
  vi.spyOn(api, 'patch').mockImplementation(async (path, body, opts) => route('PATCH', path, body, opts));
  vi.spyOn(api, 'put').mockImplementation(async (path, body, opts) => route('PUT', path, body, opts));
  vi.spyOn(api, 'delete').mockImplementation(async (path, opts) => route('DELETE', path, undefined, opts));
});
afterEach(() => {
  // The outbox is shared by all tests of this file, so an unsent message left in it would carry
  // over into the next one.
  for (const item of outbox.snapshot()) outbox.remove(item.id);
  vi.restoreAllMocks();
  document.querySelectorAll('.vx-snackbar').forEach((el) => el.remove());
});

/**
 * Opens the room with the given messages and returns once the loading indicator is gone and the
 * profile has been requested. Messages must be given here, since the page fetches them while it
 * opens; later ones arrive through push.
 */
async function openChat(messages: unknown[] = []) {
  server.messages = messages;
  const nav = await openPage(namedRoute('/chat'));
  await screen.findByText(/^(Global Chat|Edit message)$/);
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading messages' })).toBeNull());
  // The profile has arrived once its name decides whose messages are whose.
  await waitFor(() => expect(server.calls.some((c) => c.path === '/user')).toBe(true));
  return nav;
}

/** The bubble whose own text (not a quote of it) is this; whitespace as the screen reader hears it. */
const bubble = (text: string) =>
  screen.getByText(text, { selector: '.vx-bubble__body' }).closest('.vx-bubble') as HTMLElement;
const field = () => screen.getByRole('textbox', { name: 'Message' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The same button has another name in edit mode, so one helper serves both sending and saving.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: /^(Send|Save edit)$/ }));
/**
 * The data is turned into a JSON string, the form in which the service receives it. Running inside
 * act applies the state changes before it returns, so tests can check the screen right after a
 * push without waiting.
 */
const push = (eventName: string, data: unknown, channelName = 'private-global-chat') =>
  act(() => PusherService.instance().onEvent({ channelName, eventName, data: JSON.stringify(data) }));

/**
 * The numbers are positions measured from a start at 0, unlike the changes in the threshold table:
 * 20, 55, 45 are movements of 20, 35 and -10. At least one is needed, as the finger is lifted at
 * the last.
 */
function swipe(el: HTMLElement, ...xs: number[]) {
  const target = el.closest('.vx-swipe') as HTMLElement;
  fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'touch', clientX: 0, clientY: 0 });
  for (const x of xs) fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: 0 });
  fireEvent.pointerUp(target, { pointerId: 1, pointerType: 'touch', clientX: xs.at(-1), clientY: 0 });
}

describe('the global chat', () => {
  it('shows the quiet room when there are no messages', async () => {
    await openChat();
    expect(screen.getByRole('heading', { name: "It's quiet in here..." })).toBeInTheDocument();
    expect(screen.getByText('Be the first to send a message and start the conversation!')).toBeInTheDocument();
  });

  it('puts own messages on the right in orange, shows quotes, and a text without "\\n\\n" whole', async () => {
    await openChat([
      msg('1', 'Is the CODM account sold?'),
      msg('2', composeReply('Bola', 'Is the CODM account sold?', 'Not yet'), me),
      msg('3', '> Replying to Bola:\n> no blank line'),
    ]);
    expect(bubble('Not yet')).toHaveClass('vx-bubble--mine');
    expect(bubble('Is the CODM account sold?')).toHaveClass('vx-bubble--theirs');
    expect(within(bubble('Is the CODM account sold?')).getByText('Bola')).toBeInTheDocument();
    // The quote is the only button in the bubble; a second one would make this query throw.
    const quote = within(bubble('Not yet')).getByRole('button');
    expect(quote).toHaveTextContent('Bola');
    expect(quote).toHaveTextContent('Is the CODM account sold?');
    // The query collapses whitespace, so the line break in the message is written as a space here.
    expect(within(bubble('> Replying to Bola: > no blank line')).queryByRole('button')).toBeNull();
    expect(getActiveChatId()).toBe('global');
  });

  it('a swipe past 50 quotes the message in the next send; one of 45 does nothing', async () => {
    await openChat([msg('1', composeReply('Ada', 'old', 'Who has diamonds?'))]);
    // Ends at 45 without ever reaching 50, so the swipe never arms.
    swipe(bubble('Who has diamonds?'), 20, 45);
    expect(screen.queryByText('Replying to Bola')).toBeNull();

    // This one also ends at 45 but passed 55 on the way, so it is still armed when the finger
    // lifts.
    swipe(bubble('Who has diamonds?'), 20, 55, 45);
    expect(screen.getByText('Replying to Bola')).toBeInTheDocument();
    // The quote is the message's own words, without the quote it carried.
    expect(screen.getByText('Who has diamonds?', { selector: '.chat-reply__quote' })).toBeInTheDocument();

    type('  I do  ');
    send();
    await waitFor(() =>
      expect(server.calls.find((c) => c.method === 'POST')?.body).toEqual({
        text: '> Replying to Bola:\n> Who has diamonds?\n\nI do',
      }),
    );
    expect(screen.queryByText('Replying to Bola')).toBeNull();
    expect(await screen.findByText('I do')).toBeInTheDocument();
    expect(field()).toHaveValue('');
  });

  it('edits a reply: the field holds the reply only, the quote goes back in front on sending', async () => {
    // Editing is reached through the long-press menu, which ordinary users do not get, so the
    // profile needs a higher role.
    server.profile = { id: 'u1', name: 'Ada', role: 'ADMIN' };
    await openChat([msg('1', composeReply('Bola', 'hi', 'hello'), me)]);
    // openChat waits only for the request for the profile. This button shows that the role has
    // taken effect, and a long press before that could find no menu.
    await screen.findByRole('button', { name: 'Admin Portal' });

    fireEvent.contextMenu(bubble('hello'));
    const menu = await screen.findByRole('menu', { name: 'Message actions' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Edit Message', 'Delete Message']);
    fireEvent.click(within(menu).getByText('Edit Message'));

    await screen.findByText('Edit message');
    // The quote is held back from the field while editing, and the PATCH body below shows it in
    // front again.
    expect(field()).toHaveValue('hello');
    expect(screen.queryByText('Global Chat')).toBeNull();
    type('hello there');
    send();
    await waitFor(() =>
      expect(server.calls.find((c) => c.method === 'PATCH')?.body).toEqual({
        messageId: '1',
        text: '> Replying to Bola:\n> hi\n\nhello there',
      }),
    );
    await screen.findByText('Global Chat');
    // The new text comes with "message-edited", not from the answer.
    expect(screen.getByText('hello')).toBeInTheDocument();
    push('message-edited', msg('1', composeReply('Bola', 'hi', 'hello there'), me));
    expect(screen.getByText('hello there')).toBeInTheDocument();
  });

  it("another user of the administrator's name is someone else: on the left, and no Edit", async () => {
    server.profile = { id: 'u1', name: 'Ada', role: 'ADMIN' };
    // The second message carries the viewer's name but the id u7, so a comparison by name would
    // wrongly offer Edit.
    await openChat([msg('1', 'mine', me), msg('2', 'namesake', { id: 'u7', name: 'Ada' })]);
    await screen.findByRole('button', { name: 'Admin Portal' });
    expect(bubble('mine')).toHaveClass('vx-bubble--mine');
    expect(bubble('namesake')).toHaveClass('vx-bubble--theirs');
    fireEvent.contextMenu(bubble('namesake'));
    const menu = await screen.findByRole('menu', { name: 'Message actions' });
    expect(within(menu).queryByText('Edit Message')).toBeNull();
    fireEvent.click(within(menu).getByText('Delete Message'));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('the back arrow of edit mode cancels the edit and clears the field', async () => {
    // An OWNER gets the portal button and the edit menu just as an ADMIN does.
    server.profile = { id: 'u1', name: 'Ada', role: 'OWNER' };
    await openChat([msg('1', 'typo', me)]);
    await screen.findByRole('button', { name: 'Admin Portal' });
    fireEvent.contextMenu(bubble('typo'));
    fireEvent.click(await screen.findByText('Edit Message'));
    await screen.findByText('Edit message');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel editing' }));
    await screen.findByText('Global Chat');
    expect(field()).toHaveValue('');
  });

  it("an administrator's menu for others offers delete and ban; without a sender only delete", async () => {
    server.profile = { id: 'u1', name: 'Ada', role: 'ADMIN' };
    // The second message has no sender, so there is no user id to ban; its menu can offer deletion
    // only.
    await openChat([msg('1', 'spam'), msg('2', 'ghost', null)]);
    await screen.findByRole('button', { name: 'Admin Portal' });

    fireEvent.contextMenu(bubble('spam'));
    let menu = await screen.findByRole('menu', { name: 'Message actions' });
    // textContent joins the label and the user's name, which are separate elements, without a
    // space: "Ban User from Chat" and "Bola" read as one word at the seam.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Delete Message', 'Ban User from ChatBola']);
    fireEvent.click(within(menu).getByText('Ban User from Chat'));
    await waitFor(() =>
      expect(server.calls.find((c) => c.method === 'PUT')).toMatchObject({
        path: '/admin/chat/ban',
        body: { targetUserId: 'u2', isChatBanned: true },
      }),
    );
    expect(await screen.findByText('User banned from chat')).toBeInTheDocument();

    // The first menu has to be gone before the next long press, or the query would find the old
    // one.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.contextMenu(bubble('ghost'));
    menu = await screen.findByRole('menu', { name: 'Message actions' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Delete Message']);
    fireEvent.click(within(menu).getByText('Delete Message'));
    await waitFor(() =>
      expect(server.calls.find((c) => c.method === 'DELETE')).toMatchObject({
        path: '/chat/global',
        query: { messageId: '2' },
      }),
    );
    // It leaves the list with "message-deleted".
    expect(screen.getByText('ghost')).toBeInTheDocument();
    push('message-deleted', { id: '2' });
    expect(screen.queryByText('ghost')).toBeNull();
  });

  it('a long press does nothing for users who are not administrators', async () => {
    await openChat([msg('1', 'hello')]);
    fireEvent.contextMenu(bubble('hello'));
    // A menu would open with some delay, so the test allows 50 ms before it checks that none came.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('follows the room live: new, edited, deleted messages and the lock', async () => {
    await openChat([msg('1', 'first')]);
    // The same event delivered twice must give one bubble: messages are told apart by id, here
    // "2".
    push('new-message', msg('2', 'second'));
    push('new-message', msg('2', 'second'));
    expect(screen.getAllByText('second')).toHaveLength(1);
    // An edit for an id that is not in the list is ignored rather than added as a new message.
    push('message-edited', msg('9', 'not here'));
    expect(screen.queryByText('not here')).toBeNull();
    push('message-edited', msg('1', 'first, edited'));
    expect(screen.getByText('first, edited')).toBeInTheDocument();
    // The event name is right but the channel is another one, so the room must not show it.
    push('new-message', msg('3', 'elsewhere'), 'global-events');
    expect(screen.queryByText('elsewhere')).toBeNull();

    push('chat-locked', { isChatLocked: true });
    expect(screen.getByRole('status')).toHaveTextContent('Only admins can send messages.');
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    push('chat-locked', { isChatLocked: false });
    expect(field()).toBeInTheDocument();
  });

  it('administrators keep the input while the room is locked', async () => {
    // Set before the page opens, because the lock is part of the answer to the settings request.
    server.locked = true;
    server.profile = { id: 'u1', name: 'Ada', role: 'ADMIN' };
    await openChat();
    await screen.findByRole('button', { name: 'Admin Portal' });
    expect(field()).toBeInTheDocument();
  });

  it("marks a refused send failed with the service's reason; Edit puts it back, and nothing shows once closed", async () => {
    const nav = await openChat([msg('1', 'first')]);
    // A 403 is a final refusal, so the message is marked failed with the reason from the answer
    // instead of staying in the sending state.
    server.answer = {
      ok: false,
      status: 403,
      error: 'The chat is locked',
      kind: 'http',
      data: { error: 'The chat is locked' },
    };
    type('hello');
    send();
    expect(await screen.findByText('Not sent: The chat is locked')).toBeInTheDocument();
    expect(within(bubble('hello')).getByText('Not sent: The chat is locked')).toBeInTheDocument();
    // The field is emptied on sending even though the send fails; the text lives on in the bubble.
    expect(field()).toHaveValue('');
    // What was typed is not lost: Edit takes it back into the field, to send again.
    fireEvent.click(within(bubble('hello')).getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(field()).toHaveValue('hello'));
    expect(screen.queryByText('Not sent: The chat is locked')).toBeNull();

    // Leaving the page clears the active chat id, and an event that comes afterwards must leave no
    // trace on the screen.
    await act(() => nav.pop());
    expect(getActiveChatId()).toBeNull();
    push('new-message', msg('5', 'too late'));
    expect(screen.queryByText('too late')).toBeNull();
  });

  it('shows a message at once as sending, and once when its echo comes before its answer', async () => {
    await openChat([msg('1', 'first')]);
    // Will hold the resolve function of the pending request, so the test decides when the answer
    // arrives.
    let answer: (r: ApiResult) => void = () => undefined;
    // This replaces route for a single post, so it has to record the call itself.
    vi.mocked(api.post).mockImplementationOnce(
      (path, body) =>
        new Promise((resolve) => {
          server.calls.push({ method: 'POST', path, body });
          answer = resolve;
        }),
    );
    type('on my way');
    send();
    expect(await screen.findByText('Sending...')).toBeInTheDocument();
    expect(within(bubble('on my way')).getByText('Sending...')).toBeInTheDocument();
    const call = vi.mocked(api.post).mock.calls.at(-1)!;
    // The key is 36 characters of hex digits and hyphens, the length of a UUID in text form.
    expect(call[2]?.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);

    const record = { ...msg('n1', 'on my way', me), createdAt: new Date().toISOString() };
    // The echo carries no idempotency key, so it must be paired with the pending bubble by its
    // other fields. If it were not, the text would stand twice: once as sending and once as
    // received.
    push('new-message', record);
    expect(screen.getAllByText('on my way')).toHaveLength(1);
    expect(screen.queryByText('Sending...')).toBeNull();
    // The late answer brings the same id as the echo, and it must not add the message a second
    // time.
    await act(async () => answer(ok(record)));
    expect(screen.getAllByText('on my way')).toHaveLength(1);
  });

  it('without a session it sends nothing and says the session expired', async () => {
    await openChat([msg('1', 'first')]);
    // The session goes only after the room has loaded, so what is tested is the check made at the
    // moment of sending.
    session.user = null;
    type('hello');
    send();
    expect(await screen.findByText('Session expired. Please log out and back in.')).toBeInTheDocument();
    expect(server.calls.some((c) => c.method === 'POST')).toBe(false);
    // Unlike a refused send, the text returns to the field by itself, ready to be sent after a new
    // login.
    await waitFor(() => expect(field()).toHaveValue('hello'));
  });
});
