import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

setupIonicReact({ mode: 'md' });
// Screens load as chunks of their own: on a busy machine the first one takes longer than the default second.
configure({ asyncUtilTimeout: 5000 });
afterEach(cleanup);
// The profile is shared for the app's whole open; each test is an open of its own.
afterEach(async () => (await import('../src/utils/api_config')).ApiConfig.forgetUserProfile());
