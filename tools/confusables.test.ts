import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { DATA_FILE, dataFileText } from './confusables';

it('the confusables data in the app is what the package ships (run npm run confusables after an update)', () => {
  expect(readFileSync(DATA_FILE, 'utf8')).toBe(dataFileText());
});
