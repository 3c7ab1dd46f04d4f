/*
 * Drives registerAppUpdates with a fake service worker container while OverlayHost draws the
 * prompt on a real page. The three table rows cover a first worker with no controller, an update
 * installed while the page is open, and one already waiting at the start. Each row registers,
 * waits for the hand-over message, produces a worker and then checks which messages and reloads
 * follow from the answer.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { OverlayHost } from '../src/navigation/overlays';
import { registerAppUpdates } from '../src/services/app_updates';

const TITLE = 'A new version of Vexmora is ready';

/** A browser's service worker container, as far as the page uses it. */
function fakeContainer(opts: { controlled: boolean; waitingAtStart: boolean }) {
  const worker = () => Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() });
  const waiting = opts.waitingAtStart ? worker() : null;
  const registration = Object.assign(new EventTarget(), {
    waiting,
    installing: null as ReturnType<typeof worker> | null,
  });
  const active = { postMessage: vi.fn() };
  const container = Object.assign(new EventTarget(), {
    controller: opts.controlled ? {} : null,
    ready: Promise.resolve({ active }),
    register: vi.fn(async () => registration),
  });
  /** A new worker downloads and installs. */
  const install = () => {
    const installing = worker();
    registration.installing = installing;
    // dispatchEvent runs its listeners before it returns, so installing has to be set before
    // updatefound, and state before statechange, or a listener would read the old values.
    registration.dispatchEvent(new Event('updatefound'));
    installing.state = 'installed';
    installing.dispatchEvent(new Event('statechange'));
    return installing;
  };
  return { container: container as unknown as ServiceWorkerContainer, registration, active, waiting, install };
}

it.each([
  { name: 'the first worker takes the page and asks nothing', controlled: false, waitingAtStart: false, answer: null },
  {
    name: 'a new version installed while the app runs: Update',
    controlled: true,
    waitingAtStart: false,
    answer: 'Update',
  },
  {
    name: 'a new version left waiting by an earlier visit: Later',
    controlled: true,
    waitingAtStart: true,
    answer: 'Later',
  },
] as const)('$name', async ({ controlled, waitingAtStart, answer }) => {
  render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  const fake = fakeContainer({ controlled, waitingAtStart });
  const reload = vi.fn();
  registerAppUpdates(fake.container, reload);
  await waitFor(() => expect(fake.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' }));
  // The files the page loaded before the worker ran are handed to it.
  await waitFor(() =>
    expect(fake.active.postMessage).toHaveBeenCalledWith(expect.objectContaining({ type: 'KEEP_LOADED' })),
  );
  // A waiting worker exists before registration; otherwise one is installed only now, once the
  // KEEP_LOADED message shows that registration has got that far.
  const newVersion = fake.waiting ?? fake.install();

  if (answer === null) {
    // Absence cannot be awaited, so a wrong prompt gets 50 ms to appear before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(newVersion.postMessage).not.toHaveBeenCalled();
    return;
  }
  fireEvent.click(await screen.findByRole('button', { name: answer }));
  await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
  // Sent for both answers: the change of controller may reload the page only after Update, and
  // exactly once.
  fake.container.dispatchEvent(new Event('controllerchange'));
  if (answer === 'Update') {
    expect(newVersion.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).toHaveBeenCalledTimes(1);
  } else {
    expect(newVersion.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  }
});
