/*
 * Runs the cycle finder on a small folder written to the temp directory, where the expected circle
 * is known, and then on the real storage sources, which must stay free of cycles.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findImportCycles } from './import-cycles';

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // The ".." strips the file name, leaving its parent folder; recursive also accepts one that
    // exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  it('finds a circle closed by a type-only import through a folder index, and nothing else', () => {
    const dir = folder({
      'a.ts': "import { b } from './b';\nexport const a = b;",
      'b.ts': "export { c as b } from './parts';",
      'parts/index.ts': "import type { A } from '../types';\nexport const c: A = 1;",
      'types.ts': "import type { a } from './a';\nexport type A = typeof a | 1;",
      'leaf.ts': "import { a } from './a';\nimport React from 'react';\nexport const leaf = [a, React];",
    });
    // leaf.ts imports a.ts but nothing imports it back, so it stays out, as does the non-relative
    // react.
    expect(findImportCycles(dir)).toEqual([['a.ts', 'b.ts', 'parts/index.ts', 'types.ts']]);
  });

  it('finds none in the storage layer', () => {
    expect(findImportCycles(join(import.meta.dirname, '../src/storage'))).toEqual([]);
  });
});
