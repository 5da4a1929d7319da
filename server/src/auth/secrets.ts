import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Random ids, bearer secrets and password hashes. Secrets leave this module
 * only as the raw value handed to their owner once; everything stored is a hash.
 */

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character account id, shaped like the hosted service's. */
export function randomUid(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return id;
}

/** 256 random bits, URL-safe: session tokens, action codes, download tokens. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the tables keep instead of a session token or action code. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * scrypt cost: N = 2^14 with r = 12 (24 MiB) takes about 90 ms per hash on the
 * development machine (bench/auth.ts prints the figure). The parameters are
 * stored with each hash, so raising them later leaves old hashes readable.
 */
export const DEFAULT_SCRYPT_N = 2 ** 14;
export const SCRYPT_R = 12;
const SCRYPT_P = 1;
const KEY_BYTES = 64;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, n = DEFAULT_SCRYPT_N): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, SCRYPT_R, SCRYPT_P);
  return ['scrypt', n, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
