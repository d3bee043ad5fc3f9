/*
 * Checks the logic behind three controls without drawing any of them: splitting a text into
 * highlighted runs, editing a text with hexadecimal keys, and turning page events into app states.
 * The highlight cases go from a plain search to finding a word or an argument in a template, then
 * to a split at a given place. The keypad cases press a list of keys on one controller and compare
 * the final text and the close answer. The lifecycle cases send events to bare event targets and
 * compare the order of states one listener saw.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, attachDocumentLifecycle } from './AppLifecycle';
import { pressHexKey } from './hexKeys';
import { argumentAt, searchRuns, wordInTemplateAt } from './searchSpan';
import { TextController } from './TextController';

describe('highlight rule', () => {
  it.each([
    ['添加管理员账号？', '管理员', ['添加', '管理员', '账号？']],
    ['Add an admin account?', 'Admin', ['Add an admin account?']], // case-sensitive: no match
    ['delete the delete log', 'delete', ['', 'delete', ' the delete log']], // first occurrence only
    ['plain text', '', ['plain text']],
    ['plain text', 'missing', ['plain text']],
  ])('%s / %s', (content, colorContent, expected) => {
    const runs = searchRuns(content, colorContent);
    expect(runs.map((r) => r.text)).toEqual(expected);
    // Three expected pieces mean a match, so the middle one alone must be highlighted; a single
    // piece means the text came back whole and plain.
    expect(runs.filter((r) => r.highlight).map((r) => r.text)).toEqual(
      expected.length === 3 ? [colorContent] : [],
    );
  });
});

describe('a word of a template, outside its arguments', () => {
  const question = (name: string) => `Delete device ${name}? Delete cannot be undone`;
  it.each([
    ['Delete me', 'Delete', 0],
    ['a device', 'device', 7],
    ['cannot', 'cannot', 29], // the text's own, after the argument
    ['xyz', 'xyz', -1], // only in the argument
    ['x', 'missing', -1],
  ])('in the question for %j, %j stands at %i', (name, word, at) => {
    // For the name 'cannot' the argument covers 14 to 19, so the template's next text starts at
    // 20; the word stands 9 further in, which gives 29.
    expect(wordInTemplateAt(question, [name], word)).toBe(at);
  });

  it('finds an argument where the template puts it, whatever the arguments before it hold', () => {
    const ask = (role: string, name: string) => `Add ${name} as ${role}?`;
    // The text reads 'Add Admin two as Admin?'. A plain search for 'Admin' would stop at 4, inside
    // the other argument; the role really starts at 17.
    expect(argumentAt(ask, ['Admin', 'Admin two'], 0)).toBe('Add Admin two as '.length);
    expect(argumentAt(ask, ['Admin', 'Admin two'], 1)).toBe(4);
    expect(argumentAt(() => 'no arguments', ['x'], 0)).toBe(-1);
  });

  it('highlights the occurrence it is given, or nothing', () => {
    const content = 'Delete device Delete me?';
    expect(searchRuns(content, 'Delete', 14).map((r) => [r.text, r.highlight])).toEqual([
      ['Delete device ', false],
      ['Delete', true],
      [' me?', false],
    ]);
    expect(searchRuns(content, 'Delete', -1)).toEqual([{ text: content, highlight: false }]);
    // Position 3 is inside the first 'Delete', so the word does not start there and no other
    // occurrence is tried.
    expect(searchRuns(content, 'Delete', 3)).toEqual([{ text: content, highlight: false }]);
  });
});

describe('hexadecimal keypad', () => {
  function type(start: string, keys: string[]): { text: string; closed: boolean } {
    const c = new TextController(start);
    let closed = false;
    // The key press stands left of `||` so that keys after "ok" are still applied; the other way
    // round they would be skipped.
    for (const k of keys) closed = pressHexKey(c, k) || closed;
    return { text: c.text, closed };
  }

  it.each([
    ['', ['1', 'A', 'del', 'F'], '1F'],
    ['', ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'A'], '12345678'],
    ['', ['del'], ''],
    ['12AB', ['cls'], ''],
    ['', ['-', '0'], '0'],
    ['12 34 56 78', ['9', 'F'], '12 34 56 78'], // spaces do not count, eight digits already
    ['12 34', ['del', '5'], '12 35'],
  ])('%j + %j gives %j', (start, keys, expected) => {
    expect(type(start, keys as string[])).toEqual({ text: expected, closed: false });
  });

  it('"ok" closes the keypad and keeps the text', () => {
    expect(type('', ['C', 'ok'])).toEqual({ text: 'C', closed: true });
  });
});

describe('app lifecycle', () => {
  function setup() {
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'visible';
    const win = new EventTarget();
    const lifecycle = new AppLifecycle();
    const seen: string[] = [];
    lifecycle.add({ didChangeAppLifecycleState: (s) => void seen.push(s) });
    attachDocumentLifecycle(lifecycle, doc as unknown as Document, win as unknown as Window);
    // A plain Event has no `persisted`, which browsers set on page transition events, so it is
    // added by hand.
    const pageEvent = (type: string, persisted: boolean) =>
      win.dispatchEvent(Object.assign(new Event(type), { persisted }));
    return { doc, win, seen, pageEvent };
  }

  it('maps hiding and showing the page to the states in between', () => {
    const { doc, seen } = setup();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0;
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('a page that is unloaded is detached; one restored from the back-forward cache resumes', () => {
    const { seen, pageEvent } = setup();
    // The document stays 'visible' here, so the whole sequence must come from the pagehide event
    // alone.
    pageEvent('pagehide', false);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    seen.length = 0;
    pageEvent('pageshow', true);
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    seen.length = 0;
    pageEvent('pageshow', false); // the first show of a fresh load changes nothing
    expect(seen).toEqual([]);
  });
});
