/*
 * Tests the message form inside the contact sheet, which is opened over an otherwise empty app
 * through OverlayHost. The token in device decides whether the form or a sign-in hint appears, so
 * a test sets it before open(). The settings request is answered for every test, and sending goes
 * through a spy on api.post.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../src/navigation/overlays';
import { api, type ApiResult } from '../src/utils/api_config';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { openContactSheet } from '../src/widgets/contact_sheet';
import { expectBar, ok } from './screen_harness';

const device = vi.hoisted(() => ({ token: 'token-1' as string | null }));
vi.mock('../src/services/auth', () => ({ currentAccessToken: async () => device.token }));

beforeEach(() => {
  device.token = 'token-1';
  // The sheet's contact lines come from this answer, and open() waits for the line it fills in.
  vi.spyOn(api, 'get').mockResolvedValue(ok({ success: true, settings: { whatsappLine1: '2348012345678' } }));
});
afterEach(async () => {
  // Open modals are dismissed and waited for before the mocks are restored, so that none is left
  // for the next test's queries to find.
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
  void openContactSheet();
  await screen.findByText('WhatsApp Line 1');
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send message' }));

describe('the "Contact us" message form', () => {
  it('asks a signed-out visitor to sign in or use the lines', async () => {
    device.token = null;
    await open();
    // The hint needs findBy because the token is read asynchronously; once it shows, the form's
    // absence can be checked at once.
    expect(await screen.findByText(/Sign in to send us a message here, or reach us on the WhatsApp/)).toBeTruthy();
    expect(screen.queryByLabelText('Subject')).toBeNull();
  });

  it('sends the trimmed texts, keeps them when refused and clears them once sent', async () => {
    // The server's own wording is expected in the bar unchanged, so the user learns how long to
    // wait.
    const refusal: ApiResult = {
      ok: false,
      status: 429,
      error: 'Please try again in 60 seconds.',
      kind: 'http',
      data: {},
    };
    const post = vi
      .spyOn(api, 'post')
      .mockResolvedValueOnce(refusal)
      .mockResolvedValueOnce(ok({ success: true }));
    await open();
    await screen.findByLabelText('Subject');
    send();
    await expectBar('error', 'Please write a subject and a message.');
    // Empty fields are caught before any request is made, so the refusal queued above is still
    // there for the next send.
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
    // Trimming applies only to what is sent. The field keeps the text as typed, spaces included,
    // so the second send needs no retyping.
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('  Late order ');

    send();
    await expectBar('success', 'Message sent. We will get back to you soon.');
    expect((screen.getByLabelText('Your message') as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText(/your message reached the support team/)).toBeTruthy();
  });
});
