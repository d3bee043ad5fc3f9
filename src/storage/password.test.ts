/*
 * Checks the text hashPassword writes and what verifyPassword makes of it when it is right, wrong
 * or broken. The two are tested as a pair, because the form alone must carry what a later check
 * needs: scheme, count, salt and digest. One test pays for the full configured count; the others
 * hash with a small one.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { hashPassword, verifyPassword } from './password';

// Few iterations keep these tests fast; the count travels inside the stored form either way.
const FAST = 1000;

describe('password stored form', () => {
  it('differs each time the same password is stored, and both forms verify', async () => {
    const [a, b] = [await hashPassword('480735', FAST), await hashPassword('480735', FAST)];
    expect(a).not.toBe(b);
    expect(a).not.toContain('480735');
    expect(await verifyPassword('480735', a)).toBe(true);
    expect(await verifyPassword('480735', b)).toBe(true);
    expect(await verifyPassword('480736', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('verifies with the count stored in the form, not the current setting', async () => {
    expect(config.passwordIterations).not.toBe(FAST);
    const form = await hashPassword('pässwörd 密码', FAST);
    expect(form.split('$')[1]).toBe(String(FAST));
    expect(await verifyPassword('pässwörd 密码', form)).toBe(true);
    expect(await verifyPassword('passwort 密码', form)).toBe(false);
  });

  it('uses at least 600000 iterations by default', async () => {
    expect(config.passwordIterations).toBeGreaterThanOrEqual(600_000);
    const form = await hashPassword('admin');
    // Sixteen salt bytes make 24 base64 characters, 22 and "==", and 32 digest bytes make 44, 43
    // and "=".
    expect(form).toMatch(
      new RegExp(`^pbkdf2-sha256\\$${config.passwordIterations}\\$[A-Za-z0-9+/]{22}==\\$[A-Za-z0-9+/]{43}=$`),
    );
  });

  it('rejects malformed stored forms instead of failing', async () => {
    const good = await hashPassword('x', FAST);
    const [scheme, n, salt, digest] = good.split('$');
    // The counts 0 and -5 fail the digit pattern, and 999999999999 exceeds the limit of 100000000
    // before any hashing starts. Twenty digest characters decode without error, but to 15 bytes
    // instead of 32.
    const bad = [
      '',
      'x',
      '480735',
      [scheme, n, salt].join('$'),
      ['sha1', n, salt, digest].join('$'),
      [scheme, '0', salt, digest].join('$'),
      [scheme, '-5', salt, digest].join('$'),
      [scheme, '999999999999', salt, digest].join('$'),
      [scheme, n, '', digest].join('$'),
      [scheme, n, salt, digest.slice(0, 20)].join('$'),
      [scheme, n, salt, '!!!!' + digest.slice(4)].join('$'),
    ];
    for (const form of bad) expect(await verifyPassword('x', form), form).toBe(false);
  });
});
