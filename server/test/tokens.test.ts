/*
 * Checks that generated tokens are distinct and full length, and that hashing keeps the form
 * existing stored hashes have.
 */
import { describe, expect, it } from 'vitest';
import { newSecretToken, tokenHash } from '../src/security/tokens';

describe('secret tokens', () => {
  it('hands out distinct 256-bit tokens, also across refills of the random pool', () => {
    const tokens = Array.from({ length: 1000 }, () => newSecretToken());
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) {
      const bytes = Buffer.from(token, 'base64url');
      // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
      expect([token.length, bytes.length]).toEqual([43, 32]);
      // A wiped slice handed out again would be all zeros.
      expect(bytes.some((byte) => byte !== 0)).toBe(true);
    }
  });

  it('stores a token as its SHA-256 in base64url, as the tokens already stored were', () => {
    // A fixed literal, because another digest or encoding would orphan stored hashes.
    expect(tokenHash('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
  });
});
