import { IonApp, IonContent, IonPage } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { IonNavigator } from '../src/navigation/ion_navigator';
import { type AnyPageSpec, navigatorKey, type RouteName } from '../src/navigation/navigator';
import { NavigatorHost } from '../src/navigation/navigator_host';
import { OverlayHost } from '../src/navigation/overlays';
import type { ApiResult } from '../src/utils/api_config';
import { read } from '../src/utils/json';

function FirstScreen() {
  return (
    <IonPage>
      <IonContent>
        <p>first screen</p>
      </IonContent>
    </IonPage>
  );
}

const routes = (route: RouteName): AnyPageSpec => ({ route, name: 'First', props: {}, load: async () => FirstScreen });

/** The real navigator and dialogs on a stand-in first screen. */
async function mountNavigator(): Promise<IonNavigator> {
  render(
    <IonApp>
      <NavigatorHost initialRoute="/splash" routes={routes} animated={false} />
      <OverlayHost />
    </IonApp>,
  );
  await screen.findByText('first screen');
  return navigatorKey.current as IonNavigator;
}

/** The page under test pushed on the stand-in first screen. */
export async function openPage(page: AnyPageSpec): Promise<IonNavigator> {
  const nav = await mountNavigator();
  void nav.push(page);
  await waitFor(() => expect(nav.stack).toEqual(['First', page.name]));
  return nav;
}

/**
 * One screen between the first and the page under test, so "every screen above the first is
 * removed" can be seen in the stack.
 */
export async function openAboveTwo(page: AnyPageSpec): Promise<IonNavigator> {
  const nav = await mountNavigator();
  void nav.push({ name: 'Between', props: {}, load: async () => FirstScreen });
  await waitFor(() => expect(nav.stack).toEqual(['First', 'Between']));
  void nav.push(page);
  await waitFor(() => expect(nav.stack).toEqual(['First', 'Between', page.name]));
  return nav;
}

export const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
export const refused = (status: number, data: { error: string } = { error: 'Refused' }): ApiResult => ({
  ok: false,
  status,
  error: data.error,
  kind: 'http',
  data,
});

/** The message bar on screen: its kind and text. */
export function shownBar(): { kind: string; text: string } | null {
  const el = document.querySelector('.vx-snackbar');
  if (!el) return null;
  const kind = ['error', 'success', 'plain'].find((k) => el.classList.contains(`vx-snackbar--${k}`)) ?? '?';
  return { kind, text: el.querySelector('.vx-snackbar__message')?.textContent ?? '' };
}

export async function expectBar(kind: 'error' | 'success' | 'plain', text: string): Promise<void> {
  await waitFor(() => expect(shownBar()).toEqual({ kind, text }));
}

/** The multipart form a spied api.upload was given: part names, and the order as parsed JSON. */
export function sentForm(upload: { mock: { calls: unknown[][] } }, call = 0) {
  const [path, form, opts] = upload.mock.calls[call] as [string, FormData, unknown];
  const entries = [...form.entries()];
  const orderText = form.get('orderData');
  const file = form.get('file');
  return {
    path,
    opts,
    names: entries.map(([name]) => name),
    text: (name: string) => form.get(name),
    order: typeof orderText === 'string' ? (JSON.parse(orderText) as Record<string, unknown>) : null,
    file: file instanceof File ? file : null,
  };
}

/** An answer of the shop: a refusal's body is {"error": "Refused"} unless one is given. */
export const answered = (status: number, data?: unknown): ApiResult =>
  status === 200
    ? { ok: true, status, data: data === undefined ? { success: true } : data }
    : {
        ok: false,
        status,
        error: read.text(data === undefined ? { error: 'Refused' } : data, 'error', 'Unknown error'),
        kind: 'http',
        data: data === undefined ? { error: 'Refused' } : data,
      };

export const unreachable: ApiResult = {
  ok: false,
  status: 0,
  error: 'Could not reach Vexmora. Check your connection and try again.',
  kind: 'network',
  data: null,
};

/** jsdom has no object URLs; the proof preview needs them. */
export function stubObjectUrls(): void {
  let n = 0;
  URL.createObjectURL = () => `blob:proof-${++n}`;
  URL.revokeObjectURL = () => {};
}
