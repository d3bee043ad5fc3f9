// Who may do what with accounts. The buttons of the pages follow these rules, and every action
// checks them again when it runs, so a hidden button is never the only guard.
import { GlobalData } from '../../storage/GlobalData';
import { ADMIN_CODE, type UserTable } from '../../storage/UserTable';

/** Code of the built-in administrator: never listed, added, reset or deleted. */
export { ADMIN_CODE };

export function currentUser(): UserTable | undefined {
  return GlobalData.instance.user ?? undefined;
}

export function isAdministrator(): boolean {
  return currentUser()?.isAdmin === true;
}

/** Reset and delete: an administrator, on an account other than "admin" and other than his own. */
export function canManageAccount(code: string): boolean {
  const me = currentUser();
  return me?.isAdmin === true && code !== ADMIN_CODE && code !== me.code;
}
