/*
 * Opens the contact sheet inside a real overlay host and checks its message form and support
 * thread against stubbed session and network calls. Each test sets the token and the `api` answers
 * first, then calls `open`, and afterwards reads the page or the recorded calls. The token holder
 * and the `api` spies are shared by all tests, so they are set up before each one and the spies
 * are restored after it.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../src/navigation/overlays';
import { PusherService } from '../src/services/pusher_service';
import { api, type ApiResult } from '../src/utils/api_config';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { openContactSheet } from '../src/widgets/contact_sheet';
import { expectBar, ok } from './screen_harness';

/**
 * `vi.mock` is hoisted above the imports, so the object its factory uses must be hoisted too. The
 * mock reads `token` at each call, which lets a test sign out by setting it to null.
 */
const device = vi.hoisted(() => ({ token: 'token-1' as string | null }));
vi.mock('../src/services/auth', () => ({ currentAccessToken: async () => device.token }));

beforeEach(() => {
  device.token = 'token-1';
  // Answers every path alike with settings and no `messages` list; tests that need a thread
  // replace it through `byPath`.
  vi.spyOn(api, 'get').mockResolvedValue(ok({ success: true, settings: { whatsappLine1: '2348012345678' } }));
});
afterEach(async () => {
  // Sheets are closed and gone from the page before the spies are restored, so an open one cannot
  // reach the real `api`.
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
  await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  vi.restoreAllMocks();
  SnackbarHelper.hideCurrent();
});

async function open() {
  render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  // The promise is left alone; the sheet counts as open once its first line is on the page.
  void openContactSheet();
  await screen.findByText('WhatsApp Line 1');
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send message' }));

describe('the "Contact us" message form', () => {
  it('asks a signed-out visitor to sign in or use the lines', async () => {
    device.token = null;
    await open();
    expect(await screen.findByText(/Sign in to send us a message here, or reach us on the WhatsApp/)).toBeTruthy();
    expect(screen.queryByLabelText('Subject')).toBeNull();
  });

  it('sends the trimmed texts, keeps them when refused and clears them once sent', async () => {
    const refusal: ApiResult = {
      ok: false,
      status: 429,
      error: 'Please try again in 60 seconds.',
      kind: 'http',
      data: {},
    };
    // The answers are used up in order: the first post is refused, the second accepted. The empty
    // attempt below must not post, or it would take the refusal.
    const post = vi
      .spyOn(api, 'post')
      .mockResolvedValueOnce(refusal)
      .mockResolvedValueOnce(ok({ success: true }));
    await open();
    await screen.findByLabelText('Subject');
    send();
    await expectBar('error', 'Please write a subject and a message.');
    expect(post).not.toHaveBeenCalled();

    type('Subject', '  Late order ');
    type('Your message', ' Where is my CP? ');
    send();
    await expectBar('error', 'Please try again in 60 seconds.');
    expect(post).toHaveBeenCalledWith(
      '/support/messages',
      { subject: 'Late order', message: 'Where is my CP?' },
      { auth: true, accept: [200, 201] },
    );
    // The field keeps its spaces although "Late order" was posted: trimming touches only what is
    // sent.
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('  Late order ');

    // Nothing is typed again, so this succeeds only because the refusal left both texts in place.
    send();
    await expectBar('success', 'Message sent. We will get back to you soon.');
    expect((screen.getByLabelText('Your message') as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText(/your message reached the support team/)).toBeTruthy();
  });
});

describe('the support thread in "Contact us"', () => {
  const message = {
    id: 'm1',
    subject: 'CP missing',
    message: 'My CP has not arrived.',
    createdAt: '2026-12-31T09:00:00Z',
  };
  const reply = { id: 'r1', text: 'It is on its way.', createdAt: '2026-12-31T09:05:00Z' };
  // Gives the thread to its own path and settings to the rest. The spy is returned so a test can
  // change the answer while the sheet is open.
  const byPath = (thread: unknown) =>
    vi
      .spyOn(api, 'get')
      .mockImplementation(async (path) =>
        path === '/support/messages' ? ok(thread) : ok({ success: true, settings: { whatsappLine1: '2348012345678' } }),
      );

  it("shows the user's messages with the shop's replies, and says when the thread is resolved", async () => {
    byPath({ success: true, closed: true, messages: [{ ...message, status: 'RESOLVED', replies: [reply] }] });
    await open();
    const thread = await screen.findByRole('region', { name: 'Your messages to support' });
    expect(thread).toHaveTextContent('You · CP missing');
    expect(thread).toHaveTextContent('My CP has not arrived.');
    expect(thread).toHaveTextContent('Vexmora support');
    expect(thread).toHaveTextContent('It is on its way.');
    expect(screen.getByRole('status')).toHaveTextContent('marked resolved. Write below to open it again.');
    expect(screen.getByLabelText('Subject')).toBeInTheDocument();
  });

  it('a reply that arrives while the sheet is open shows without reopening it', async () => {
    const get = byPath({ success: true, closed: false, messages: [{ ...message, status: 'UNREAD', replies: [] }] });
    await open();
    await screen.findByRole('region', { name: 'Your messages to support' });
    // Proves the reply is absent beforehand, so its later appearance comes from the update.
    expect(screen.queryByText('It is on its way.')).toBeNull();
    // Must be in place before the event, because the event is what makes the sheet read the thread
    // again.
    get.mockImplementation(async () =>
      ok({ success: true, closed: false, messages: [{ ...message, replies: [reply] }] }),
    );
    PusherService.instance().onEvent({
      channelName: 'private-user-u1',
      eventName: 'new-notification',
      data: {
        type: 'SUPPORT_REPLY',
        title: 'Support replied',
        message: 'It is on its way.',
        metadata: { orderId: 'm1' },
        link: '/support',
      },
    });
    expect(await screen.findByText('It is on its way.')).toBeInTheDocument();
  });
});
