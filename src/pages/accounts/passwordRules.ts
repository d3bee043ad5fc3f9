// What a password chosen by a user must be. The passwords the app is built with (the initial one of
// "admin", the one of new and reset accounts) are printed in the README, so none of them may stay
// in use: an account that logs in with one must choose its own, and a new password may not be one.
import { config } from '../../config';

export const MIN_PASSWORD_LENGTH = 6;

/** A built-in password, also with blanks around it (which are easily typed and never seen). */
export function isBuiltInPassword(pwd: string): boolean {
  const core = pwd.trim();
  return core === config.defaultPassword || core === config.adminInitialPassword;
}

/** Too short once the blanks around it are left out; counted in characters, not UTF-16 units. */
export function isTooShort(pwd: string): boolean {
  return [...pwd.trim()].length < MIN_PASSWORD_LENGTH;
}
