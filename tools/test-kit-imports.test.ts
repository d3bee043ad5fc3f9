/*
 * Fails the test run when a module that ships imports from a `testing/` folder. The import graph
 * of a source tree is reduced to the offending edges, which are returned as sorted text. One test
 * proves the rule on a small tree written to a temporary folder; the other applies it to the real
 * `src`.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importGraph, sourceFiles } from './import-cycles';

/**
 * Compares whole path segments, so `link/testing/fake.ts` matches but `ui/testingView.ts` does
 * not. It splits on `/` only, hence the separator change in `name`.
 */
const inTestKit = (path: string): boolean => path.split('/').includes('testing');
const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);

/** Each import of a test kit (a file in a `testing/` folder) by a module that ships, as "from -> to". */
function shippedTestKitImports(dir: string): string[] {
  const root = resolve(dir);
  const name = (path: string): string => relative(root, path).split(sep).join('/');
  const found: string[] = [];
  for (const [file, targets] of importGraph(sourceFiles(root))) {
    // The kit check needs the path relative to the root: a `testing` folder above the root would
    // otherwise exempt every file.
    if (isTest(file) || inTestKit(name(file))) continue;
    for (const target of targets) if (inTestKit(name(target))) found.push(`${name(file)} -> ${name(target)}`);
  }
  return found.sort();
}

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'test-kit-'));
  for (const [name, text] of Object.entries(files)) {
    // The `..` drops the file name, leaving its parent folder; `recursive` also accepts one that
    // already exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('test kits stay out of what ships', () => {
  it('finds a shipping module that reaches a testing/ folder, and not the tests or kits that do', () => {
    const dir = folder({
      'link/testing/fake.ts': "import { port } from '../port';\nexport const fake = port;",
      'link/testing/more.ts': "export { fake } from './fake';",
      'link/port.ts': 'export const port = 1;',
      'link/port.test.ts': "import { fake } from './testing/fake';\nexport const t = fake;",
      'pages/Page.tsx': "export const page = () => import('../link/testing/more');",
      'sim/demo.ts': "import type { fake } from '../link/testing/fake';\nexport type D = typeof fake;",
      'testing/setup.ts': "import '../link/testing/fake';",
      'ui/testingView.ts': "import { port } from '../link/port';\nexport const v = port;",
    });
    // Dynamic and type-only imports both count.
    expect(shippedTestKitImports(dir)).toEqual([
      'pages/Page.tsx -> link/testing/more.ts',
      'sim/demo.ts -> link/testing/fake.ts',
    ]);
  });

  it('finds none in the app, the virtual sensor included', () => {
    expect(shippedTestKitImports(join(import.meta.dirname, '../src'))).toEqual([]);
  });
});
