// The highlight rule of the message dialog: the first occurrence of `colorContent` in `content`
// stands out; the search is case-sensitive and an empty `colorContent` highlights nothing. A page
// that quotes user text in its question gives the place of the word instead (`at`, found with
// wordInTemplateAt), so a match inside the quoted text is not taken for the question's own word.

export interface TextRun {
  text: string;
  highlight: boolean;
}

/** With `at`, the occurrence of `colorContent` there is highlighted, or nothing when it is not there. */
export function searchRuns(content: string, colorContent = '', at?: number): TextRun[] {
  const found =
    colorContent === ''
      ? -1
      : at === undefined
        ? content.indexOf(colorContent)
        : at >= 0 && content.startsWith(colorContent, at)
          ? at
          : -1;
  if (found < 0) return [{ text: content, highlight: false }];
  return [
    { text: content.slice(0, found), highlight: false },
    { text: colorContent, highlight: true },
    { text: content.slice(found + colorContent.length), highlight: false },
  ];
}

// Stand-ins for the arguments, from the private use area, which no catalogue text contains.
const MARK = (i: number) => `\uE000${String.fromCharCode(0xe100 + i)}`;
const MARKS = /\uE000([\uE100-\uE1FF])/g;

type Part = { text: string; offset: number; arg?: undefined } | { arg: number; offset: number };

/** `template(...args)` cut into the template's own texts and the arguments, with their places. */
function templateParts(template: (...args: string[]) => string, args: readonly string[]): Part[] {
  const skeleton = template(...args.map((_, i) => MARK(i)));
  const parts: Part[] = [];
  let offset = 0; // where the current part starts in the real text
  let last = 0;
  for (const m of skeleton.matchAll(MARKS)) {
    const text = skeleton.slice(last, m.index);
    parts.push({ text, offset });
    offset += text.length;
    const arg = m[1].charCodeAt(0) - 0xe100;
    parts.push({ arg, offset });
    offset += args[arg].length;
    last = m.index + m[0].length;
  }
  parts.push({ text: skeleton.slice(last), offset });
  return parts;
}

/**
 * Where `word` first stands in `template(...args)` within the template's own text, never inside
 * an argument or across one; -1 when it does not.
 */
export function wordInTemplateAt(
  template: (...args: string[]) => string,
  args: readonly string[],
  word: string,
): number {
  if (word === '') return -1;
  for (const p of templateParts(template, args)) {
    if (p.arg !== undefined) continue;
    const i = p.text.indexOf(word);
    if (i >= 0) return p.offset + i;
  }
  return -1;
}

/** Where argument `index` first stands in `template(...args)`; -1 when the template drops it. */
export function argumentAt(
  template: (...args: string[]) => string,
  args: readonly string[],
  index: number,
): number {
  return templateParts(template, args).find((p) => p.arg === index)?.offset ?? -1;
}
