import type { AuthError, Factor } from '@supabase/auth-js';
import { api } from '../utils/api_config';
import { read } from '../utils/json';
import { authClient } from './auth';

/**
 * Two-factor sign-in through the app's one auth client (auth-js's mfa API), so the built-in
 * auth service and hosted Supabase answer the same calls.
 */

export interface Enrolment {
  factorId: string;
  /** An image URL of the QR code (an SVG data URL). */
  qrCode: string;
  /** The key to type when the QR code cannot be scanned (base32). */
  secret: string;
}

export type Outcome = { ok: true } | { ok: false; error: string };

const FRIENDLY_NAME = 'Authenticator app';

/** What the person typing a code should read for the service's refusal. */
export function codeError(error: AuthError | null | undefined): string {
  if (!error) return 'The code could not be checked. Please try again.';
  if (error.status === 429) return 'Too many wrong codes. Wait a few minutes, then type the newest code.';
  if (error.code === 'mfa_verification_failed') {
    return /already used/.test(error.message)
      ? 'That code was already used. Wait for the next code in your app.'
      : 'That code is not right. Type the newest code your app shows (check that the phone’s time is set automatically).';
  }
  if (error.status === 0 || /fetch|network/i.test(error.message))
    return 'Could not reach Vexmora. Check your connection and try again.';
  return error.message;
}

/**
 * Whether the shop service wants administrators' writes behind a second factor (ADMIN_MFA).
 * Unknown (no answer) counts as not: the service still refuses what needs the code.
 */
export async function secondFactorRequired(): Promise<boolean> {
  const setting = await api.get('/admin/mfa', { auth: true });
  return setting.ok && read.bool(setting.data, 'required', false);
}

/** The verified authenticator-app factors of the signed-in account, or an error text. */
export async function verifiedFactors(): Promise<{ ok: true; factors: Factor[] } | { ok: false; error: string }> {
  const { data, error } = await authClient().auth.mfa.listFactors();
  if (error || !data) return { ok: false, error: error?.message ?? 'Your account could not be read.' };
  return { ok: true, factors: data.totp };
}

type Started = { ok: true; enrolment: Enrolment } | { ok: false; error: string };
let lastStart: Promise<Started> | null = null;

/**
 * Starts a new enrolment, dropping earlier ones that were never confirmed. One at a time: a
 * screen shown twice in a row must not enrol twice under the same name.
 */
export function startEnrolment(): Promise<Started> {
  const previous = lastStart ?? Promise.resolve(undefined);
  const started = previous.then(enrol, enrol);
  lastStart = started;
  return started;
}

async function enrol(): Promise<Started> {
  const mfa = authClient().auth.mfa;
  const listed = await mfa.listFactors();
  for (const stale of listed.data?.all.filter((f) => f.status === 'unverified') ?? []) {
    await mfa.unenroll({ factorId: stale.id });
  }
  const { data, error } = await mfa.enroll({ factorType: 'totp', friendlyName: FRIENDLY_NAME });
  if (error || !data) return { ok: false, error: error?.message ?? 'The authenticator app could not be set up.' };
  return { ok: true, enrolment: { factorId: data.id, qrCode: data.totp.qr_code, secret: data.totp.secret } };
}

/** Checks a code of the factor; on success the stored session is the new aal2 one. */
export async function confirmCode(factorId: string, code: string): Promise<Outcome> {
  const { error } = await authClient().auth.mfa.challengeAndVerify({ factorId, code: code.replace(/\s+/g, '') });
  return error ? { ok: false, error: codeError(error) } : { ok: true };
}
