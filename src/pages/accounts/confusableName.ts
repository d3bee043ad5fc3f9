// Names that look alike. Two account names are confusable when their skeletons agree (Unicode
// Technical Standard #39: decompose, replace every character by its prototype from Unicode's
// published confusables data, decompose again), so "аdmin" with a Cyrillic "а" is "admin". The
// data (about 20 kB) is loaded only where an account is added.
//
// Account names are also one name regardless of letter case, which the skeleton alone does not
// know: "I" and "l" share a prototype, "i" does not. So the skeletons of the names as typed, in
// lower case and in upper case are compared; any of them agreeing makes two names confusable.
//
// The table (confusablesData.ts) is generated from the one the unhomoglyph package ships, without
// the characters that NFKC replaces: a name is in NFKC form before its skeleton is made.
import { accountNameKey, normalizeAccountName } from './accountName';

type Prototypes = (text: string) => string;

let prototypes: Promise<Prototypes> | undefined;

function prototypesFrom(lines: string): Prototypes {
  const table = new Map<string, string>();
  for (const line of lines.split('\n')) {
    const from = String.fromCodePoint(line.codePointAt(0)!);
    table.set(from, line.slice(from.length));
  }
  return (text) => Array.from(text, (c) => table.get(c) ?? c).join('');
}

function loadPrototypes(): Promise<Prototypes> {
  prototypes ??= import('./confusablesData').then((m) => prototypesFrom(m.CONFUSABLES));
  // A failed load is not kept: the next check tries again.
  prototypes.catch(() => (prototypes = undefined));
  return prototypes;
}

function skeleton(map: Prototypes, text: string): string {
  return map(text.normalize('NFD')).normalize('NFD');
}

export interface ConfusableCheck {
  /** The first of `names` that looks like `name`, or undefined. */
  lookalikeOf(name: string, names: readonly string[]): string | undefined;
}

/** Loads the confusables data (once) and yields the check. */
export async function confusableCheck(): Promise<ConfusableCheck> {
  const map = await loadPrototypes();
  const keys = (name: string): string[] => {
    const n = normalizeAccountName(name);
    return [n, accountNameKey(n), n.toUpperCase().normalize('NFKC')].map((form) => skeleton(map, form));
  };
  return {
    lookalikeOf(name, names) {
      const mine = keys(name);
      return names.find((other) => keys(other).some((k, i) => k === mine[i]));
    },
  };
}
