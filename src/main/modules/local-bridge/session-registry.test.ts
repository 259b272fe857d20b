/*
 * Checks a bridge session from issue through expiry to eviction. Time comes from an injected clock
 * that moves only when the case moves it, so the limit is tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { SessionRegistry } from './session-registry';

describe('SessionRegistry', () => {
  it('issues 43-character tokens bound to the exact origin text for 10 minutes', () => {
    let now = 1_000_000;
    const sessions = new SessionRegistry({ now: () => now });
    const { token, expiresAt } = sessions.issue('https://Shop.example.com');
    // 32 random bytes give 43 characters in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(expiresAt).toBe(now + 600_000);
    expect(sessions.validates(token, 'https://Shop.example.com')).toBe(true);
    expect(sessions.validates(token, 'https://shop.example.com')).toBe(false);
    expect(sessions.validates('', 'https://Shop.example.com')).toBe(false);
    expect(sessions.validates(`${token}x`, 'https://Shop.example.com')).toBe(false);
    now += 599_999;
    expect(sessions.validates(token, 'https://Shop.example.com')).toBe(true);
    // The clock now equals expiresAt (1,600,000), which already counts as expired; validates
    // prunes the entry, hence size 0.
    now += 1;
    expect(sessions.validates(token, 'https://Shop.example.com')).toBe(false);
    expect(sessions.size).toBe(0);
  });

  it('keeps at most the cap, dropping the oldest sessions first', () => {
    const sessions = new SessionRegistry({ maxSessions: 3, now: () => 0 });
    const tokens = Array.from({ length: 5 }, () => sessions.issue('o').token);
    expect(sessions.size).toBe(3);
    // The fourth and fifth issue each drop the oldest entry.
    expect(tokens.map((token) => sessions.validates(token, 'o'))).toEqual([false, false, true, true, true]);
  });
});
