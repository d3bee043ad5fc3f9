/*
 * Drives AppUpdate with plain depth objects in place of a navigator, checking when an offer shows,
 * what hides it and how often listeners are called.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdate } from './appUpdate';

describe('AppUpdate', () => {
  it('offers a ready version only on a top-level page with nothing over it', () => {
    const update = new AppUpdate();
    // Depth 1 alone is not enough: nothing is offered until ready() has handed over an apply
    // function.
    expect(update.offered({ depth: 1 })).toBe(false);
    const apply = vi.fn();
    update.ready(apply);
    expect(update.offered({ depth: 1 })).toBe(true);
    // A detail page or a dialog may hold work a reload would lose.
    expect(update.offered({ depth: 2 })).toBe(false);
    update.reloadNow();
    expect(apply).toHaveBeenCalledOnce();
  });

  it('stays away after "Later" until another version is ready, and tells its listeners', () => {
    const update = new AppUpdate();
    const heard = vi.fn();
    update.subscribe(heard);
    update.ready(() => {});
    update.later();
    expect(update.offered({ depth: 1 })).toBe(false);
    update.ready(() => {});
    expect(update.offered({ depth: 1 })).toBe(true);
    // One call each for ready, later and the second ready; subscribing itself calls nobody.
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
