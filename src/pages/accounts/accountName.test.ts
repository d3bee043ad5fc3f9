/*
 * Checks when two typed names count as one account, which characters a name may not hold, and
 * which account a typed name reaches. The first two tests are tables of inputs and expected
 * answers. The last passes users straight to the lookup, which relies on the same folding that the
 * first table checks.
 */
import { describe, expect, it } from 'vitest';
import { UserTable } from '../../storage/UserTable';
import { accountNameKey, findAccount, hasRefusedCharacter, sameAccountName } from './accountName';

const user = (code: string) => new UserTable({ code, isAdmin: false, pwd: 'x' });

describe('account names', () => {
  it.each([
    ['Admin', 'admin', true],
    ['ADMIN', 'admin', true],
    ['ａｄｍｉｎ', 'admin', true], // full-width letters
    ['ﬁeld', 'field', true], // a ligature
    ['STRASSE', 'straße', true],
    ['Ölmühle', 'ÖLMÜHLE', true],
    ['o\u0308lmühle', 'ölmühle', true], // a combining mark against the composed letter
    [' admin', 'admin', false],
    ['admin2', 'admin', false],
    ['ad\u200bmin', 'admin', false],
  ])('%j and %j are the same account: %s', (a, b, same) => {
    expect(sameAccountName(a, b)).toBe(same);
  });

  it.each([
    ['ad\u200bmin', true], // zero-width space
    ['admin\u200d', true], // zero-width joiner
    ['\ufeffadmin', true], // byte order mark
    ['ad\u00admin', true], // soft hyphen
    ['admin\u202e', true], // right-to-left override
    ['ad\u3164min', true], // Hangul filler, an invisible letter
    ['ad\u0000min', true],
    ['op\n1', true],
    ['op\t1', true],
    ['op\u2028', true],
    ['op 1', false],
    ['操作员1', false],
    ['José', false],
  ])('%j holds a refused character: %s', (name, refused) => {
    expect(hasRefusedCharacter(name)).toBe(refused);
  });

  it('finds an account by any spelling of its name, and an old pair of look-alikes each by its exact name', () => {
    const op = user('Operator');
    expect(findAccount([op], 'OPERATOR')).toBe(op);
    expect(findAccount([op], 'ｏｐｅｒａｔｏｒ')).toBe(op);
    // Neither NFKC nor case folding removes the trailing space, so the keys differ and nothing
    // matches.
    expect(findAccount([op], 'operator ')).toBeUndefined();

    const [lower, upper] = [user('bob'), user('Bob')];
    expect(findAccount([lower, upper], 'bob')).toBe(lower);
    expect(findAccount([lower, upper], 'Bob')).toBe(upper);
    // Both accounts have the key of "BOB", but neither code equals it exactly. With two matches
    // and no exact one, the lookup gives undefined rather than picking one.
    expect(findAccount([lower, upper], 'BOB')).toBeUndefined();
    expect(accountNameKey('Bob')).toBe(accountNameKey('BOB'));
  });
});
