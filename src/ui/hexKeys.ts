// Key rules of the hexadecimal keypad. The keypad edits the caller's controller in place and never
// judges the text; the page reading the controller does.
import type { TextController } from './TextController';

export const HEX_KEYBOARD_MAX_LENGTH = 8;

/** The 20 keys in reading order, four per row. */
// prettier-ignore
export const HEX_KEYS: readonly string[] = [
  '1', '2', '3', '0',
  '4', '5', '6', '-',
  '7', '8', '9', 'cls',
  'A', 'B', 'C', 'del',
  'D', 'E', 'F', 'ok',
];

const DIGITS = new Set('0123456789ABCDEF'.split(''));

/** Applies one key to the controller; answers whether the keypad should close. */
export function pressHexKey(controller: TextController, key: string): boolean {
  if (DIGITS.has(key)) {
    if (controller.text.replace(/ /g, '').length < HEX_KEYBOARD_MAX_LENGTH) controller.text += key;
  } else if (key === 'cls') {
    controller.text = '';
  } else if (key === 'del') {
    if (controller.text !== '') controller.text = controller.text.slice(0, -1);
  } else if (key === 'ok') {
    return true;
  }
  return false;
}
