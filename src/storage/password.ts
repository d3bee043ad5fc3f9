// The stored form of passwords: PBKDF2-HMAC-SHA256 over the UTF-8 password with a fresh random
// 16-byte salt, written as "pbkdf2-sha256$<iterations>$<salt base64>$<digest base64>". The
// iteration count travels inside the text, so raising the setting later leaves old forms valid.
import { config } from '../config';

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const DIGEST_BITS = 256;
// A stored form is data; a count far beyond any setting would only stall the app on verify.
const MAX_ITERATIONS = 100_000_000;

export async function hashPassword(
  clear: string,
  iterations: number = config.passwordIterations,
): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new RangeError(`Bad password hash iteration count ${iterations}`);
  }
  const salt = new Uint8Array(SALT_BYTES);
  globalThis.crypto.getRandomValues(salt);
  const digest = await derive(clear, salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(digest)}`;
}

/**
 * A well-formed stored form that no password matches (its digest is random). Checking a password
 * against it costs what checking against a real account's form costs, so a login for a name that
 * has no account takes as long as one with a wrong password.
 */
export function unmatchableStoredForm(iterations: number = config.passwordIterations): string {
  const salt = new Uint8Array(SALT_BYTES);
  const digest = new Uint8Array(DIGEST_BITS / 8);
  globalThis.crypto.getRandomValues(salt);
  globalThis.crypto.getRandomValues(digest);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(digest)}`;
}

/** True when `clear` is the password whose stored form is `stored`; false for any malformed form. */
export async function verifyPassword(clear: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9]\d*$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return false;
  const salt = fromBase64(parts[2]);
  const expected = fromBase64(parts[3]);
  if (!salt || !expected || salt.length === 0 || expected.length !== DIGEST_BITS / 8) return false;
  const actual = await derive(clear, salt, iterations);
  return constantTimeEqual(actual, expected);
}

async function derive(
  clear: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(clear), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    DIGEST_BITS,
  );
  return new Uint8Array(bits);
}

// Looks at every byte whatever the first difference, so the time taken says nothing about it.
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
