import { Capacitor } from '@capacitor/core';

/**
 * Settings the app is built or served with. The web build served by the
 * service reads window.__VEXMORA_CONFIG__ (from /config.js) at run time; the
 * Android build takes VITE_* values at build time. Missing values fall back
 * to the page's own origin, so one web build works with any service.
 */
export interface AppConfig {
  /** Ends in "/api". */
  serviceBaseUrl: string;
  siteOrigin: string;
  fallbackImageUrl: string;
  authUrl: string;
  authPublishableKey: string;
  realtimeKey: string;
  realtimeHost: string;
  realtimePort: number;
  realtimeUseTLS: boolean;
  realtimeCluster: string;
  /** The account buyers of listings pay into; empty texts when the build was given none. */
  payTo: { bankName: string; accountName: string; accountNumber: string };
}

/** What /config.js may set; every member optional. */
export interface RuntimeConfig {
  serviceBaseUrl?: string;
  siteOrigin?: string;
  fallbackImageUrl?: string;
  authUrl?: string;
  authPublishableKey?: string;
  realtimeKey?: string;
  realtimeHost?: string;
  realtimePort?: number | string;
  realtimeUseTLS?: boolean | string;
  realtimeCluster?: string;
  payToBankName?: string;
  payToAccountName?: string;
  payToAccountNumber?: string;
}

declare global {
  interface Window {
    __VEXMORA_CONFIG__?: RuntimeConfig;
  }
}

type BuildEnv = Record<string, string | boolean | undefined>;

// The built-in auth service accepts any key unless its operator sets one; /config.js then names it.
const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_vexmora';

/** Where a value comes from, so a problem message can name the setting to fix. */
const ENV_NAMES = {
  serviceBaseUrl: 'VITE_SERVICE_BASE_URL',
  siteOrigin: 'VITE_SITE_ORIGIN',
  authUrl: 'VITE_AUTH_URL',
  authPublishableKey: 'VITE_AUTH_PUBLISHABLE_KEY',
  realtimeKey: 'VITE_REALTIME_KEY',
} as const;

function text(...candidates: unknown[]): string | undefined {
  for (const c of candidates) {
    if (typeof c === 'string' && c.trim() !== '') return c.trim();
    if (typeof c === 'number') return String(c);
  }
  return undefined;
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (/^(1|true|on|yes)$/i.test(value)) return true;
  if (/^(0|false|off|no)$/i.test(value)) return false;
  return undefined;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export interface ResolvedConfig {
  config: AppConfig;
  /** One line per setting that must be given and was not; empty when the app can start. */
  problems: string[];
}

/**
 * Merges /config.js over the build's VITE_* values over defaults. Only an app that runs
 * outside the service's own origin (the Android build) must be told where the service is;
 * in a browser the page's origin is the service.
 */
export function resolveConfig(
  runtime: RuntimeConfig | undefined,
  env: BuildEnv,
  page: { origin: string; hostname: string; port: string; protocol: string },
  nativeApp: boolean,
): ResolvedConfig {
  const r = runtime ?? {};
  const envText = (name: string) => text(env[name]);
  const problems: string[] = [];
  const required = (key: keyof typeof ENV_NAMES, value: string | undefined): string | undefined => {
    if (value === undefined && nativeApp && runtime === undefined) problems.push(`${ENV_NAMES[key]} is not set`);
    return value;
  };

  const serviceBaseUrl = trimSlash(
    required('serviceBaseUrl', text(r.serviceBaseUrl, envText(ENV_NAMES.serviceBaseUrl))) ?? `${page.origin}/api`,
  );
  let serviceUrl: URL | undefined;
  try {
    serviceUrl = new URL(serviceBaseUrl);
  } catch {
    problems.push(`${ENV_NAMES.serviceBaseUrl} must be a URL (got "${serviceBaseUrl}")`);
  }
  // The service's own origin stands in for everything it serves itself.
  const serviceOrigin = serviceUrl?.origin ?? page.origin;
  const siteOrigin = trimSlash(
    required('siteOrigin', text(r.siteOrigin, envText(ENV_NAMES.siteOrigin))) ?? serviceOrigin,
  );
  const authUrl = trimSlash(required('authUrl', text(r.authUrl, envText(ENV_NAMES.authUrl))) ?? serviceOrigin);
  const authPublishableKey =
    required('authPublishableKey', text(r.authPublishableKey, envText(ENV_NAMES.authPublishableKey))) ??
    DEFAULT_PUBLISHABLE_KEY;
  const realtimeKey = required('realtimeKey', text(r.realtimeKey, envText(ENV_NAMES.realtimeKey))) ?? '';

  const realtimeHost = text(r.realtimeHost, envText('VITE_REALTIME_HOST')) ?? serviceUrl?.hostname ?? page.hostname;
  const defaultTLS = (serviceUrl?.protocol ?? page.protocol) === 'https:';
  const realtimeUseTLS =
    (typeof r.realtimeUseTLS === 'boolean' ? r.realtimeUseTLS : flag(text(r.realtimeUseTLS))) ??
    flag(envText('VITE_REALTIME_TLS')) ??
    defaultTLS;
  const defaultPort = Number((serviceUrl ? serviceUrl.port : page.port) || (defaultTLS ? 443 : 80));
  const portText = text(r.realtimePort, envText('VITE_REALTIME_PORT'));
  let realtimePort = defaultPort;
  if (portText !== undefined) {
    const n = Number(portText);
    if (Number.isInteger(n) && n > 0 && n < 65536) realtimePort = n;
    else problems.push(`VITE_REALTIME_PORT must be a port number (got "${portText}")`);
  }

  return {
    problems,
    config: {
      serviceBaseUrl,
      siteOrigin,
      fallbackImageUrl:
        text(r.fallbackImageUrl, envText('VITE_FALLBACK_IMAGE_URL')) ?? `${siteOrigin}/images/no_image.png`,
      authUrl,
      authPublishableKey,
      realtimeKey,
      realtimeHost,
      realtimePort,
      realtimeUseTLS,
      realtimeCluster: text(r.realtimeCluster, envText('VITE_REALTIME_CLUSTER')) ?? 'eu',
      payTo: {
        bankName: text(r.payToBankName, envText('VITE_PAY_TO_BANK_NAME')) ?? 'Opay',
        accountName: text(r.payToAccountName, envText('VITE_PAY_TO_ACCOUNT_NAME')) ?? '',
        accountNumber: text(r.payToAccountNumber, envText('VITE_PAY_TO_ACCOUNT_NUMBER')) ?? '',
      },
    },
  };
}

const resolved = resolveConfig(
  typeof window === 'undefined' ? undefined : window.__VEXMORA_CONFIG__,
  import.meta.env as BuildEnv,
  location,
  Capacitor.isNativePlatform(),
);

export const appConfig: AppConfig = resolved.config;

/**
 * Settings the build still needs, listed together so one look fixes all of them.
 * Start-up shows them instead of the app; a browser served by the service never has any.
 */
export const configProblems: readonly string[] = resolved.problems;
