/*
 * Pins down which chat messages `houseRuleBreach` refuses and which it lets through, using two
 * tables of sample texts and one timing check. Refused texts are paired with the exact reason
 * expected, while permitted ones must give null. The tables pull against each other, so loosening
 * or tightening a pattern tends to fail a row in one of them.
 */
import { describe, expect, it } from 'vitest';
import { houseRuleBreach, LINK_REASON, PHONE_REASON } from './house_rules.js';

describe('house rules of the global chat', () => {
  // The reason matters as well as the refusal: 2348012345678 alone is a phone number, but behind
  // wa.me/ the same digits must be reported as a link.
  const refused: [string, string][] = [
    ['call me 08012345678', PHONE_REASON],
    ['0801 234 5678', PHONE_REASON],
    ['0801-234-5678 after 6pm', PHONE_REASON],
    ['0 8 0 1 2 3 4 5 6 7 8', PHONE_REASON],
    ['my line is 0909.123.4567', PHONE_REASON],
    ['07061234567', PHONE_REASON],
    ['+2348012345678', PHONE_REASON],
    ['+234 801 234 5678', PHONE_REASON],
    ['+234 (0) 801 234 5678', PHONE_REASON],
    ['2348012345678', PHONE_REASON],
    ['234 0801 234 5678', PHONE_REASON],
    ['+44 7911 123456', PHONE_REASON],
    ['+1 415-555-2671', PHONE_REASON],
    ['0044 7911 123456', PHONE_REASON],
    ['Mar 5, 2025 08012345678', PHONE_REASON],
    ['https://example.com', LINK_REASON],
    ['see http://x.y/z', LINK_REASON],
    ['whatsapp://send?phone=1', LINK_REASON],
    ['www.cheapcp', LINK_REASON],
    ['buy at cheapcp.com now', LINK_REASON],
    ['Cheap-CP.NG', LINK_REASON],
    ['mail me: ade@gmail.com', LINK_REASON],
    ['join t.me/vexdeals', LINK_REASON],
    ['wa.me/2348012345678', LINK_REASON],
    ['bit.ly/3abc', LINK_REASON],
    ['shop.example.co.uk', LINK_REASON],
  ];
  it.each(refused)('refuses %j', (text, reason) => {
    expect(houseRuleBreach(text)).toBe(reason);
  });

  // Near misses of the rules above: long game ids and prices with many digits, and a missing space
  // after a full stop, as in "Thanks.Me", that resembles a domain.
  const passed = [
    'Selling my CODM account for ₦45,000',
    'price is 1500000 naira, last price 1,450,000',
    '₦20,000 or $100 gift card',
    'I have played since 2019, now 2025',
    'my order 5f0c2a1e-9b7d-4c3e-8a21-0d9e7b6c5a41 is pending',
    'order #123456 and #987654321',
    'FF UID 1234567890 level 70',
    'CODM UID 6742319486381739521',
    'Thanks.Me too',
    'done.in 5 mins',
    'e.g. the legendary skin, i.e. the best one',
    'version 1.2.3 of the game',
    'meet at 10:30 on 09/10/2024',
    '+5000 CP bonus',
    'gg everyone, nice game!',
    'Replying to you: ok...so what?',
    '1 005 000 000 bucks',
  ];
  it.each(passed)('lets %j through', (text) => {
    expect(houseRuleBreach(text)).toBeNull();
  });

  // Feeds 6,002 characters of repeated almost-domains and spaced digits, where a backtracking
  // pattern could slow down sharply. Only the time is asserted, not the answer.
  it('stays quick on a long hostile text', () => {
    const started = performance.now();
    houseRuleBreach(`${'a.'.repeat(2000)}x ${'0 '.repeat(1000)}`);
    expect(performance.now() - started).toBeLessThan(200);
  });
});
