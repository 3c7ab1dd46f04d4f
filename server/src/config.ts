import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import { parseTrustProxy, type TrustProxySetting } from './http/client_address.js';
import { defaultTimeouts, type HttpTimeouts } from './http/timeouts.js';

/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: SQLite file in dataDir. */
  databaseUrl: string | undefined;
  publicOrigin: string;
  ownerEmail: string | undefined;
  ownerPassword: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  demoData: boolean;
  logLevel: string;
  /** Which proxies in front of us are believed about the client's address. */
  trustProxy: TrustProxySetting;
  corsOrigins: string[];
  auth: {
    /** True when this process serves /auth/v1 itself. */
    builtIn: boolean;
    /** Issuer of accepted access tokens (the auth service's own URL). */
    issuer: string;
    /** Where the public keys of the issuer are published. */
    jwksUrl: string;
    publishableKey: string | undefined;
    signingKey: JWK;
    accessTokenSeconds: number;
  };
  realtime: {
    /** True when this process serves the Pusher protocol itself. */
    builtIn: boolean;
    appId: string;
    key: string;
    secret: string;
    /** How the shop service reaches the realtime service to publish. */
    host: string;
    port: number;
    useTLS: boolean;
    cluster: string;
  };
  /** The account the listing checkout tells buyers to pay into; absent members are left to the app. */
  payTo: { bankName?: string; accountName?: string; accountNumber?: string };
  /** Key for data encrypted at rest and for signed file URLs (32 bytes, base64). */
  dataKey: string;
  /** Absent: uploads on the local disk in dataDir. */
  s3: S3Settings | undefined;
  /** Whether each shared key came from the settings or from this process's own DATA_DIR. */
  keySources: Record<SharedKey, KeySource>;
  /** How long a statement waits for a busy SQLite file or a PostgreSQL connection, in ms. */
  dbWaitMs: number;
  /**
   * "required": every administrator write, and reading handed-over logins, needs an "aal2" session
   * (a code from an authenticator app). "off": any administrator session will do.
   */
  adminMfa: 'required' | 'off';
  /** Open sockets the process may hold: realtime connections in all and per client address. */
  capacity: { openFiles: number; realtimeMax: number; realtimePerAddress: number; httpMax: number };
  timeouts: HttpTimeouts;
  /** The bearer token /metrics asks for; absent: no metrics are kept and /metrics is 404. */
  metricsToken: string | undefined;
  /** How long a stop signal waits for running requests before the process gives up on them. */
  shutdownGraceMs: number;
  /** Backups made by the running service; absent: only `npm run admin -- backup`. */
  backup: { dir: string; everyHours: number; keep: number } | undefined;
}

/** An S3-compatible bucket for uploads. */
export interface S3Settings {
  bucket: string;
  /** Absent: AWS itself, by region. */
  endpoint: string | undefined;
  region: string;
  /** Both absent: the SDK's own credential chain (instance role, AWS_* variables, profile). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
}

/** The soft limit on open files of this process (Linux); 1024, the usual default, elsewhere. */
export function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return 1_000_000;
    const n = Number(soft);
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // Not Linux: keep the common default.
  }
  return 1024;
}

/**
 * Sockets are files: past the limit the process can open nothing, not even its database or the
 * app's page. A quarter (at least 128) is kept for HTTP, files and the database; realtime gets
 * the rest, up to 10,000 by default. All sockets together stop 64 short of the limit, which the
 * database connections, files being read and the process's own need.
 */
export function capacityDefaults(openFiles: number): { realtimeMax: number; httpMax: number } {
  const reserve = Math.max(128, Math.floor(openFiles / 4));
  const httpMax = Math.max(16, openFiles - 64);
  return { realtimeMax: Math.max(1, Math.min(10_000, openFiles - reserve)), httpMax };
}

export class ConfigError extends Error {}

interface StoredSecrets {
  authSigningKey?: JWK;
  pusherAppId?: string;
  pusherKey?: string;
  pusherSecret?: string;
  dataKey?: string;
}

type Env = Record<string, string | undefined>;

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readSecrets(file: string): StoredSecrets {
  if (!existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as StoredSecrets;
}

/** Where a key that several processes must share came from. */
export type KeySource = 'settings' | 'folder' | 'generated';

/** The keys processes must agree on, each named by the settings that carry it. */
export type SharedKey = 'auth' | 'data' | 'realtime';

interface NeededSecrets {
  authSigningKey: boolean;
  pusher: boolean;
  dataKey: boolean;
}

/**
 * Secrets the operator did not set are generated once and kept in DATA_DIR
 * (mode 0600), so tokens and channel keys stay valid across restarts.
 */
async function loadOrCreateSecrets(
  dataDir: string,
  need: NeededSecrets,
): Promise<{ stored: StoredSecrets; generated: Set<keyof StoredSecrets> }> {
  const file = path.join(dataDir, 'secrets.json');
  const stored = readSecrets(file);
  const generated = new Set<keyof StoredSecrets>();
  if (need.authSigningKey && !stored.authSigningKey) {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = await exportJWK(privateKey);
    stored.authSigningKey = { ...jwk, kid: randomBytes(8).toString('hex'), alg: 'ES256', use: 'sig' };
    generated.add('authSigningKey');
  }
  if (need.pusher && !stored.pusherAppId) {
    stored.pusherAppId = String(randomInt(100000, 999999999));
    generated.add('pusherAppId');
  }
  if (need.pusher && !stored.pusherKey) {
    stored.pusherKey = randomBytes(10).toString('hex');
    generated.add('pusherKey');
  }
  if (need.pusher && !stored.pusherSecret) {
    stored.pusherSecret = randomBytes(10).toString('hex');
    generated.add('pusherSecret');
  }
  if (need.dataKey && !stored.dataKey) {
    stored.dataKey = randomBytes(32).toString('base64');
    generated.add('dataKey');
  }
  if (generated.size > 0) writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  return { stored, generated };
}

function parseBool(env: Env, name: string, fallback: boolean, problems: string[]): boolean {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|on|yes)$/i.test(raw)) return true;
  if (/^(0|false|off|no)$/i.test(raw)) return false;
  problems.push(`${name} must be on or off (got "${raw}")`);
  return fallback;
}

function parsePort(raw: string | undefined, name: string, fallback: number, problems: string[]): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    problems.push(`${name} must be a port number (got "${raw}")`);
    return fallback;
  }
  return n;
}

function parseCount(env: Env, name: string, fallback: number, problems: string[]): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    problems.push(`${name} must be a whole number, at least 1 (got "${raw}")`);
    return fallback;
  }
  return n;
}

/** Hours, fractions allowed (0.5: every half hour), down to a second. */
function parseHours(env: Env, name: string, fallback: number, problems: string[]): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  // Folders are named to the second, so two backups must not start within one.
  if (!Number.isFinite(n) || n * 3600 < 1) {
    problems.push(`${name} must be a number of hours, at least 0.0003 (a second) (got "${raw}")`);
    return fallback;
  }
  return n;
}

function parseUrl(raw: string, name: string, problems: string[]): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    problems.push(`${name} must be a URL (got "${raw}")`);
    return undefined;
  }
}

function readS3(env: Env, problems: string[]): S3Settings | undefined {
  const bucket = present(env, 'S3_BUCKET');
  const others = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((n) => present(env, n));
  if (!bucket) {
    if (others.length > 0) problems.push(`S3_BUCKET must be set when ${others.join(', ')} is set`);
    return undefined;
  }
  const endpoint = present(env, 'S3_ENDPOINT');
  if (endpoint) parseUrl(endpoint, 'S3_ENDPOINT', problems);
  const accessKeyId = present(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if (!accessKeyId !== !secretAccessKey) {
    problems.push(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together (or neither, for the AWS credential chain)',
    );
  }
  return {
    bucket,
    endpoint,
    region: present(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: parseBool(env, 'S3_FORCE_PATH_STYLE', false, problems),
  };
}

/** DATA_DIR as the service reads it, for the few commands that must not touch it before they look. */
export const dataDirOf = (env: Env = process.env): string => path.resolve(present(env, 'DATA_DIR') ?? './data');

/**
 * Reads the settings; every problem is collected so one start-up failure
 * lists all of them.
 */
export async function loadConfig(env: Env = process.env): Promise<Config> {
  const problems: string[] = [];
  const port = parsePort(present(env, 'PORT'), 'PORT', 8080, problems);
  const host = present(env, 'HOST') ?? '0.0.0.0';
  const dataDir = dataDirOf(env);

  const databaseUrl = present(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with postgres:// (leave it unset for the built-in SQLite file)');
  }

  let publicOrigin = present(env, 'PUBLIC_ORIGIN') ?? `http://localhost:${port}`;
  const originUrl = parseUrl(publicOrigin, 'PUBLIC_ORIGIN', problems);
  if (originUrl) publicOrigin = originUrl.origin;

  const ownerEmail = present(env, 'OWNER_EMAIL')?.toLowerCase();
  const ownerPassword = env.OWNER_PASSWORD || undefined;
  if (ownerEmail && !ownerPassword) problems.push('OWNER_PASSWORD must be set when OWNER_EMAIL is set');
  if (ownerPassword && ownerPassword.length < 8) problems.push('OWNER_PASSWORD must be at least 8 characters');

  const smtpUrl = present(env, 'SMTP_URL');
  if (smtpUrl) parseUrl(smtpUrl, 'SMTP_URL', problems);

  const authUrlRaw = present(env, 'AUTH_URL');
  let authIssuer = `${publicOrigin}/auth/v1`;
  if (authUrlRaw) {
    const u = parseUrl(authUrlRaw, 'AUTH_URL', problems);
    if (u) authIssuer = `${u.origin}${u.pathname.replace(/\/$/, '')}/auth/v1`;
  }
  const accessTokenSeconds = Number(present(env, 'AUTH_ACCESS_TOKEN_SECONDS') ?? 3600);
  if (!Number.isInteger(accessTokenSeconds) || accessTokenSeconds < 300) {
    problems.push('AUTH_ACCESS_TOKEN_SECONDS must be a whole number of seconds, at least 300');
  }

  const pusherHost = present(env, 'PUSHER_HOST');
  const pusherCluster = present(env, 'PUSHER_CLUSTER');
  const realtimeBuiltIn = !pusherHost && !pusherCluster;
  const pusherPort = parsePort(present(env, 'PUSHER_PORT'), 'PUSHER_PORT', realtimeBuiltIn ? port : 443, problems);
  const pusherUseTLS = parseBool(env, 'PUSHER_USE_TLS', !realtimeBuiltIn, problems);
  const pusherKeyEnv = present(env, 'PUSHER_KEY');
  if (!realtimeBuiltIn && (!present(env, 'PUSHER_APP_ID') || !pusherKeyEnv || !present(env, 'PUSHER_SECRET'))) {
    problems.push('PUSHER_APP_ID, PUSHER_KEY and PUSHER_SECRET must be set to use a hosted realtime service');
  }
  const signingKeyRaw = present(env, 'AUTH_SIGNING_KEY');
  let signingKeyEnv: JWK | undefined;
  if (signingKeyRaw) {
    try {
      signingKeyEnv = JSON.parse(signingKeyRaw) as JWK;
      if (!signingKeyEnv.d || !signingKeyEnv.kty) throw new Error('not a private JWK');
    } catch {
      problems.push('AUTH_SIGNING_KEY must be a private key as JWK JSON (ES256 or RS256)');
    }
  }
  const dataKeyEnv = present(env, 'DATA_ENCRYPTION_KEY');
  if (dataKeyEnv && Buffer.from(dataKeyEnv, 'base64').length !== 32) {
    problems.push('DATA_ENCRYPTION_KEY must be 32 bytes in base64');
  }

  const corsExtra = (present(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

  const s3 = readS3(env, problems);

  const demoData = parseBool(env, 'DEMO_DATA', true, problems);
  const logLevel = present(env, 'LOG_LEVEL') ?? 'info';
  const trustParsed = parseTrustProxy(present(env, 'TRUST_PROXY'));
  let trustProxy: TrustProxySetting = false;
  if (typeof trustParsed === 'object' && 'problem' in trustParsed) problems.push(trustParsed.problem);
  else trustProxy = trustParsed;

  const dbWaitMs = parseCount(env, 'DATABASE_WAIT_MS', 5000, problems);
  const openFiles = openFileLimit();
  const defaults = capacityDefaults(openFiles);
  const realtimeMax = parseCount(env, 'REALTIME_MAX_CONNECTIONS', defaults.realtimeMax, problems);
  const realtimePerAddress = parseCount(env, 'REALTIME_MAX_CONNECTIONS_PER_ADDRESS', 200, problems);
  if (realtimeMax > defaults.httpMax) {
    problems.push(
      `REALTIME_MAX_CONNECTIONS (${realtimeMax}) must stay below the open-file limit (${openFiles}); raise it with ulimit -n`,
    );
  }

  const adminMfa = present(env, 'ADMIN_MFA') ?? 'required';
  if (adminMfa !== 'required' && adminMfa !== 'off') {
    problems.push(`ADMIN_MFA must be "required" or "off" (got "${adminMfa}")`);
  }
  const metricsToken = present(env, 'METRICS_TOKEN');
  if (metricsToken && metricsToken.length < 16) problems.push('METRICS_TOKEN must be at least 16 characters');
  const shutdownGraceMs = parseCount(env, 'SHUTDOWN_GRACE_MS', 10_000, problems);
  const backupDir = present(env, 'BACKUP_DIR');
  const backupEveryHours = parseHours(env, 'BACKUP_EVERY_HOURS', 24, problems);
  const backupKeep = parseCount(env, 'BACKUP_KEEP', 7, problems);

  const timeoutDefaults = defaultTimeouts(trustProxy !== false);
  const timeouts: HttpTimeouts = {
    headersMs: parseCount(env, 'HTTP_HEADERS_TIMEOUT_MS', timeoutDefaults.headersMs, problems),
    requestMs: parseCount(env, 'HTTP_REQUEST_TIMEOUT_MS', timeoutDefaults.requestMs, problems),
    idleMs: parseCount(env, 'HTTP_IDLE_TIMEOUT_MS', timeoutDefaults.idleMs, problems),
    keepAliveMs: parseCount(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', timeoutDefaults.keepAliveMs, problems),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    problems.push('HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS');
  }

  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n- ${problems.join('\n- ')}`);
  }

  const pusherAppIdEnv = present(env, 'PUSHER_APP_ID');
  const pusherSecretEnv = present(env, 'PUSHER_SECRET');
  const pusherFromEnv = !!(pusherAppIdEnv && pusherKeyEnv && pusherSecretEnv);
  mkdirSync(dataDir, { recursive: true });
  const { stored: secrets, generated } = await loadOrCreateSecrets(dataDir, {
    authSigningKey: !signingKeyEnv,
    pusher: !pusherFromEnv,
    dataKey: !dataKeyEnv,
  });
  const source = (fromEnv: boolean, ...names: (keyof StoredSecrets)[]): KeySource =>
    fromEnv ? 'settings' : names.some((n) => generated.has(n)) ? 'generated' : 'folder';

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicOrigin,
    ownerEmail,
    ownerPassword,
    smtpUrl,
    mailFrom: present(env, 'MAIL_FROM') ?? 'Vexmora <no-reply@vexmora.local>',
    demoData,
    logLevel,
    trustProxy,
    // The Android WebView serves the app from https://localhost, iOS from capacitor://localhost.
    corsOrigins: [
      ...new Set([publicOrigin, 'https://localhost', 'http://localhost', 'capacitor://localhost', ...corsExtra]),
    ],
    auth: {
      builtIn: !authUrlRaw,
      issuer: authIssuer,
      jwksUrl: `${authIssuer}/.well-known/jwks.json`,
      publishableKey: present(env, 'AUTH_PUBLISHABLE_KEY'),
      signingKey: signingKeyEnv ?? (secrets.authSigningKey as JWK),
      accessTokenSeconds,
    },
    realtime: {
      builtIn: realtimeBuiltIn,
      appId: pusherAppIdEnv ?? (secrets.pusherAppId as string),
      key: pusherKeyEnv ?? (secrets.pusherKey as string),
      secret: pusherSecretEnv ?? (secrets.pusherSecret as string),
      host: pusherHost ?? (realtimeBuiltIn ? '127.0.0.1' : `api-${pusherCluster}.pusher.com`),
      port: pusherPort,
      useTLS: pusherUseTLS,
      cluster: pusherCluster ?? 'eu',
    },
    payTo: {
      ...(present(env, 'PAY_TO_BANK_NAME') && { bankName: present(env, 'PAY_TO_BANK_NAME') }),
      ...(present(env, 'PAY_TO_ACCOUNT_NAME') && { accountName: present(env, 'PAY_TO_ACCOUNT_NAME') }),
      ...(present(env, 'PAY_TO_ACCOUNT_NUMBER') && { accountNumber: present(env, 'PAY_TO_ACCOUNT_NUMBER') }),
    },
    dataKey: dataKeyEnv ?? (secrets.dataKey as string),
    s3,
    keySources: {
      // A key this process does not use cannot disagree with anyone's.
      auth: authUrlRaw ? 'settings' : source(!!signingKeyEnv, 'authSigningKey'),
      data: source(!!dataKeyEnv, 'dataKey'),
      realtime: realtimeBuiltIn ? source(pusherFromEnv, 'pusherAppId', 'pusherKey', 'pusherSecret') : 'settings',
    },
    dbWaitMs,
    adminMfa: adminMfa as Config['adminMfa'],
    capacity: { openFiles, realtimeMax, realtimePerAddress, httpMax: defaults.httpMax },
    timeouts,
    metricsToken,
    shutdownGraceMs,
    backup: backupDir ? { dir: path.resolve(backupDir), everyHours: backupEveryHours, keep: backupKeep } : undefined,
  };
}

/** Reads ./.env into the environment when it exists; the environment itself wins. */
export function loadDotEnv(file = '.env'): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
