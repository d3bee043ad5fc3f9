/*
 * Checks resultMark for four sensor results: an interrupted sensor shares the cross of a failed
 * one, while a running one keeps its own mark.
 */
import { describe, expect, it } from 'vitest';
import type { SensorResult } from '../../../storage/SiteRunTable';
import { resultMark } from './siteRunTexts';

describe('the mark beside a sensor of the run', () => {
  it.each<[SensorResult, string]>([
    ['done', '✓'],
    ['running', '…'],
    ['failed', '✗'],
    ['interrupted', '✗'],
  ])('a sensor %s is marked %s', (result, mark) => {
    expect(resultMark(result)).toBe(mark);
  });
});
