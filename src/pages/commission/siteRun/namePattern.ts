// Device names of a site run: a pattern with one number in it, "Bridge A-{n}" (or "{n:3}" for at
// least three digits, "Bridge A-007"). The next number follows the highest one the pattern's names
// already use, so names keep the order in which the sensors went in; a gap (a sensor removed or
// skipped) is not filled again. A name already taken (any letter case) is passed over.

export type PatternProblem = 'empty' | 'noNumber' | 'twoNumbers' | 'width';

const PLACE = /\{n(?::(\d+))?\}/g;
/** Widest zero-padding a pattern may ask for. */
const MAX_WIDTH = 6;

interface Parsed {
  before: string;
  after: string;
  width: number;
}

function parse(pattern: string): Parsed | PatternProblem {
  const text = pattern.trim();
  if (text === '') return 'empty';
  const places = [...text.matchAll(PLACE)];
  if (places.length === 0) return 'noNumber';
  if (places.length > 1) return 'twoNumbers';
  const [place] = places;
  const width = place[1] === undefined ? 1 : Number(place[1]);
  if (width < 1 || width > MAX_WIDTH) return 'width';
  return { before: text.slice(0, place.index), after: text.slice(place.index + place[0].length), width };
}

/** What is wrong with the pattern, or null when it can name devices. */
export function patternProblem(pattern: string): PatternProblem | null {
  const p = parse(pattern);
  return typeof p === 'string' ? p : null;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The name with number `n`. */
export function nameAt(pattern: string, n: number): string {
  const p = parse(pattern);
  if (typeof p === 'string') throw new RangeError(`No device name pattern: ${p}`);
  return `${p.before}${String(n).padStart(p.width, '0')}${p.after}`;
}

const key = (name: string) => name.trim().toLocaleLowerCase();

/** The number the next device gets, given the names already in use. */
export function nextNumber(pattern: string, taken: Iterable<string>): number {
  const p = parse(pattern);
  if (typeof p === 'string') throw new RangeError(`No device name pattern: ${p}`);
  const match = new RegExp(`^${escape(p.before)}(\\d+)${escape(p.after)}$`, 'i');
  const used = new Set<string>();
  let highest = 0;
  for (const name of taken) {
    used.add(key(name));
    const m = match.exec(name.trim());
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  let n = highest + 1;
  while (used.has(key(nameAt(pattern, n)))) n++;
  return n;
}

/** True when `name` is one of `taken`, whatever the letter case. */
export function nameTaken(name: string, taken: Iterable<string>): boolean {
  const k = key(name);
  for (const t of taken) if (key(t) === k) return true;
  return false;
}
