/*
 * Checks how `resolveConfig` merges the settings served with the page, the build's environment and
 * the page's own location into one configuration plus a list of problems. The last argument marks
 * the Android build, where the page's location cannot fill the gaps and missing settings are
 * reported instead.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../src/config/app_config';

const page = { origin: 'https://shop.example', hostname: 'shop.example', port: '', protocol: 'https:' };
/**
 * Inside the Android app the page's origin is localhost, which says nothing about where the shop
 * is.
 */
const phone = { origin: 'https://localhost', hostname: 'localhost', port: '', protocol: 'https:' };

describe('the app configuration', () => {
  it('served by the service, takes /config.js and the page origin for the rest', () => {
    const { config, problems } = resolveConfig({ realtimeKey: 'abc', realtimeCluster: 'eu' }, {}, page, false);
    expect(problems).toEqual([]);
    expect(config).toMatchObject({
      serviceBaseUrl: 'https://shop.example/api',
      siteOrigin: 'https://shop.example',
      authUrl: 'https://shop.example',
      realtimeKey: 'abc',
      realtimeHost: 'shop.example',
      realtimePort: 443,
      realtimeUseTLS: true,
    });
  });

  it('in the Android build, lists every setting it was not given', () => {
    // Only the auth address is given, so the other four are reported. The cluster and the payment
    // account are absent too, but do not count as problems.
    const { problems } = resolveConfig(undefined, { VITE_AUTH_URL: 'https://abc.supabase.co' }, phone, true);
    expect(problems).toEqual([
      'VITE_SERVICE_BASE_URL is not set',
      'VITE_SITE_ORIGIN is not set',
      'VITE_AUTH_PUBLISHABLE_KEY is not set',
      'VITE_REALTIME_KEY is not set',
    ]);
  });

  it('in the Android build, points the realtime connection at the service unless told otherwise', () => {
    const env = {
      VITE_SERVICE_BASE_URL: 'http://192.168.1.5:8080/api/',
      VITE_SITE_ORIGIN: 'http://192.168.1.5:8080',
      VITE_AUTH_URL: 'http://192.168.1.5:8080',
      VITE_AUTH_PUBLISHABLE_KEY: 'sb_publishable_x',
      VITE_REALTIME_KEY: 'abc',
      VITE_PAY_TO_ACCOUNT_NUMBER: '0123456789',
    };
    const { config, problems } = resolveConfig(undefined, env, phone, true);
    expect(problems).toEqual([]);
    expect(config).toMatchObject({
      serviceBaseUrl: 'http://192.168.1.5:8080/api',
      realtimeHost: '192.168.1.5',
      realtimePort: 8080,
      realtimeUseTLS: false,
      realtimeCluster: 'eu',
      payTo: { bankName: 'Opay', accountName: '', accountNumber: '0123456789' },
    });
  });
});
