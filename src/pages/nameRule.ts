// The rule for the names people give to things that others will read back from a list, a log or
// a file (devices, settings profiles): something other than blanks, no character that cannot be
// seen or that changes how the text around it is shown (control, format and other
// default-ignorable characters: NUL, a line break, a zero-width space, a right-to-left override),
// and short enough to be read.
import { S } from '../l10n/S';

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** Longest name, in characters (not UTF-16 units). */
export const NAME_MAX_LENGTH = 64;

/** True when the text holds a character no name may have. */
export function hasInvisibleCharacter(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * What is wrong with a typed name, as the message to show (`emptyMessage` when it is only
 * blanks), or null when it will do.
 */
export function nameProblem(typed: string, emptyMessage: string): string | null {
  if (typed.trim() === '') return emptyMessage;
  if (hasInvisibleCharacter(typed)) return S.current.name_invalid;
  if (isTooLongName(typed)) return S.current.name_too_long(NAME_MAX_LENGTH);
  return null;
}

/** Longer than NAME_MAX_LENGTH characters; counted without building an array of a pasted 200 000. */
export function isTooLongName(text: string): boolean {
  if (text.length <= NAME_MAX_LENGTH) return false;
  let length = 0;
  for (const _ of text) if (++length > NAME_MAX_LENGTH) return true;
  return false;
}
