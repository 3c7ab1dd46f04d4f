/*
 * Pins the signing helpers to known signatures, then compares the constants in protocol.ts with
 * the tables in PROTOCOL.md, so changing one without the other fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Code, SubscriptionErrorType, channelAuth, hmacHex, md5Hex, stringToSign } from './protocol.js';

// The published examples of the Pusher docs (the presence one recomputed: the docs' own value does not reproduce).
const key = '278d425bdf160c739803';
const secret = '7ad3773142a6692b25b8';

describe('signatures match the published examples', () => {
  it.each([
    ['private', ['1234.1234', 'private-foobar'], '58df8b0c36d6982b82c3ecf6b4662e34fe8c25bba48f5369f135bf843651c3a4'],
    [
      'presence',
      ['1234.1234', 'presence-foobar', '{"user_id":10,"user_info":{"name":"Mr. Channels"}}'],
      '31935e7d86dba64c2a90aed31fdc61869f9b22ba9d8863bba239c03ca481bc80',
    ],
  ] as const)('%s channel auth', (kind, [socketId, channel, channelData], hex) => {
    // The private case has no channelData, so the signed text is 1234.1234:private-foobar; the
    // presence case appends a colon and the JSON string exactly as given.
    expect(channelAuth(key, secret, socketId, channel, channelData)).toBe(`${key}:${hex}`);
  });

  it('HTTP API request', () => {
    const body = '{"name":"foo","channels":["project-3"],"data":"{\\"some\\":\\"data\\"}"}';
    const bodyMd5 = md5Hex(body);
    expect(bodyMd5).toBe('ec365a775a4cd0599faeb73354201b6f');
    // stringToSign has to drop auth_signature and sort the rest: auth_key, auth_timestamp,
    // auth_version, body_md5.
    const params: [string, string][] = [
      ['body_md5', bodyMd5],
      ['auth_version', '1.0'],
      ['auth_key', key],
      ['auth_timestamp', '1353088179'],
      ['auth_signature', 'ignored'],
    ];
    expect(hmacHex(secret, stringToSign('POST', '/apps/3/events', params))).toBe(
      'da454824c97ba181a32ccc17a72625ba02771f50b50e1e7430e47a1f3f457e6c',
    );
  });
});

describe('PROTOCOL.md', () => {
  const doc = readFileSync(new URL('./PROTOCOL.md', import.meta.url), 'utf8');
  // A heading that is not found gives an empty string, so the list comes out empty and the
  // comparison fails.
  const section = (title: string) => doc.split(/^## /m).find((s) => s.startsWith(title)) ?? '';

  it('lists exactly the codes the server sends', () => {
    const listed = [...section('Codes').matchAll(/^\| (\d{4}) \|/gm)].map((m) => Number(m[1]));
    // Only the constants are sorted, so the table itself must be in ascending order. The default
    // sort compares as strings, which is right for four-digit codes.
    expect(listed).toEqual(Object.values(Code).sort());
  });

  it('lists exactly the subscription error types, with their status', () => {
    const listed = [...section('Channels').matchAll(/^\| `(\w+)` \| (\d{3}) \|/gm)].map((m) => [m[1], Number(m[2])]);
    expect(Object.fromEntries(listed)).toEqual(SubscriptionErrorType);
  });
});
