// Account names as people type them. A name is kept in Unicode NFKC form, so that full-width or
// other compatibility forms of the same letters are one name, and two names are the same account
// when they differ only in letter case. Characters that cannot be seen or typed back (control,
// format and other default-ignorable characters such as the zero-width space) are refused, so no
// look-alike of an existing name can be added beside it.
import type { UserTable } from '../../storage/UserTable';
import { hasInvisibleCharacter } from '../nameRule';

export function normalizeAccountName(text: string): string {
  return text.normalize('NFKC');
}

/** The form two names are compared in: normalised, then folded to one case. */
export function accountNameKey(name: string): string {
  // Upper then lower case folds "ß" and "SS" together, which lower case alone does not.
  return normalizeAccountName(name).toUpperCase().toLowerCase().normalize('NFKC');
}

export function sameAccountName(a: string, b: string): boolean {
  return accountNameKey(a) === accountNameKey(b);
}

/** True when the name holds a character an account name may not have. */
export function hasRefusedCharacter(name: string): boolean {
  return hasInvisibleCharacter(name);
}

/**
 * The account a typed name stands for. Files from before names were compared this way may hold
 * two accounts that now compare equal; each of them is still reached by its exact name, and
 * neither by a name that only resembles both.
 */
export function findAccount(users: readonly UserTable[], typed: string): UserTable | undefined {
  const name = normalizeAccountName(typed);
  const key = accountNameKey(name);
  const matches = users.filter((u) => accountNameKey(u.code) === key);
  return matches.find((u) => u.code === name) ?? (matches.length === 1 ? matches[0] : undefined);
}
