import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VexmoraApp } from './App';
// Reads a share link's address before start-up moves it to "/splash".
import './navigation/shared_link';
import { configProblems } from './config/app_config';
import { initAuth } from './services/auth';
import { PusherService } from './services/pusher_service';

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

// Start-up, each step awaited before the next.
async function main(): Promise<void> {
  // 1. The UI toolkit, so its platform services work before the first frame.
  setupIonicReact({ mode: 'md' });
  const el = document.getElementById('root');
  if (!el) throw new Error('index.html has no #root element');
  const root = createRoot(el);
  if (configProblems.length > 0) {
    console.error(`Missing settings:\n- ${configProblems.join('\n- ')}`);
    root.render(<ConfigProblems problems={configProblems} />);
    return;
  }

  // 2 and 3. The auth client restores a stored session; its user, if any.
  let userId: string | undefined;
  try {
    userId = (await initAuth())?.id;
  } catch (err) {
    // Without a session store the app still runs, signed out.
    console.debug('Auth start-up failed: ', err);
  }

  // 4. Realtime, with the user's own channel when there is a user; its failures never stop start-up.
  try {
    await PusherService.instance().init(userId);
  } catch (err) {
    console.debug('Realtime start-up failed: ', err);
  }

  // 5. The root, on "/splash".
  root.render(
    <StrictMode>
      <VexmoraApp initialRoute="/splash" />
    </StrictMode>,
  );
}

void main();
