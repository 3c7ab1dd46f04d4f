import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VexmoraApp } from './App';
import { registerAppUpdates } from './services/app_updates';
// Reads a share link's address before start-up moves it to "/splash".
import './navigation/shared_link';
import { configProblems } from './config/app_config';
import { dropFirstFrame } from './widgets/splash_logo';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';

/** Shown instead of the app when the build lacks settings it cannot run without. */
function ConfigProblems({ problems }: { problems: readonly string[] }) {
  return (
    <main style={{ padding: 24, fontFamily: 'sans-serif', color: '#fff', background: '#0a0a0a', minHeight: '100vh' }}>
      <h1 style={{ fontSize: 20 }}>Vexmora is not set up</h1>
      <p>This build of the app was made without these settings:</p>
      <ul>
        {problems.map((p) => (
          <li key={p}>{p}</li>
        ))}
      </ul>
    </main>
  );
}

/**
 * Behind the first frame: the auth client restores a stored session, then realtime starts with
 * the user's own channel when there is a user. Loaded after the first frame and never holding
 * it; failures never stop the app.
 */
async function startServices(): Promise<void> {
  let userId: string | undefined;
  try {
    const { initAuth } = await import('./services/auth');
    userId = (await initAuth())?.id;
  } catch (err) {
    // Without a session store the app still runs, signed out.
    console.debug('Auth start-up failed: ', err);
  }
  try {
    // What was queued before the app was last closed goes out now (or when the link returns).
    const { outbox } = await import('./outbox');
    void outbox.start();
  } catch (err) {
    console.debug('Send queue start-up failed: ', err);
  }
  try {
    const { PusherService } = await import('./services/pusher_service');
    await PusherService.instance().init(userId);
  } catch (err) {
    console.debug('Realtime start-up failed: ', err);
  }
}

function afterLoadWhenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => resolve(), { timeout: 5000 })
        : setTimeout(resolve, 1000);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

// Start-up. index.html has drawn the splash's first frame already; the splash screen takes over.
function main(): void {
  // The UI toolkit, so its platform services work before the first frame.
  setupIonicReact({ mode: 'md' });
  const el = document.getElementById('root');
  if (!el) throw new Error('index.html has no #root element');
  const root = createRoot(el);
  if (configProblems.length > 0) {
    console.error(`Missing settings:\n- ${configProblems.join('\n- ')}`);
    dropFirstFrame();
    root.render(<ConfigProblems problems={configProblems} />);
    return;
  }
  // An administrator's write refused for want of the second factor asks for the code, then goes again.
  void import('./utils/api_config').then(({ setSecondFactorPrompt }) =>
    setSecondFactorPrompt(() => import('./screens/admin/second_factor').then((m) => m.askForSecondFactor())),
  );
  root.render(
    <StrictMode>
      <VexmoraApp initialRoute="/splash" />
    </StrictMode>,
  );
  void startServices();
  // The web build only: in the phone's WebView service workers do not run, and the kept answers
  // (utils/kept_answers.ts) open the screens without a link there as here.
  if (import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
    // Once the page has loaded and the main thread is idle: the worker's precache downloads the
    // shell, which must not compete with the first screen's own files.
    void afterLoadWhenIdle().then(() => registerAppUpdates());
  }
}

main();
