import { hash, randomFillSync } from 'node:crypto';

// Random bytes drawn 128 tokens at a time: one call into the system's generator per 128 tokens
// instead of one per token. A token's bytes are wiped from the pool once handed out.
const tokenBytes = 32;
const pool = Buffer.alloc(tokenBytes * 128);
let taken = pool.length;

/** A fresh 256-bit secret, URL-safe. */
export function newSecretToken(): string {
  if (taken === pool.length) {
    randomFillSync(pool);
    taken = 0;
  }
  const token = pool.toString('base64url', taken, taken + tokenBytes);
  pool.fill(0, taken, taken + tokenBytes);
  taken += tokenBytes;
  return token;
}

/**
 * The stored form of a token. Tokens carry 256 random bits, so a fast hash is
 * enough: there is nothing to guess that a slow hash would protect.
 */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'base64url');
}
