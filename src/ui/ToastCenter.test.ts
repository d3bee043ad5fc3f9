/*
 * Runs ToastCenter on a fake clock to check how toasts overlap, leave and are deduplicated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_ANIMATION_MS, TOAST_DURATION_MS, ToastCenter } from './ToastCenter';

describe('ToastCenter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a showing toast when a new one comes, and lets each go on its own clock', () => {
    const c = new ToastCenter();
    c.show('Setting successful', 'plain');
    vi.advanceTimersByTime(1000);
    c.show('Setting failed', 'error');
    expect(c.toasts.map((t) => t.text)).toEqual(['Setting successful', 'Setting failed']);
    // The clock reaches 2300: the first toast starts fading, while the second, shown at 1000, has
    // until 3300.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1000);
    expect(c.toasts[0].phase).toBe('out');
    vi.advanceTimersByTime(TOAST_ANIMATION_MS);
    expect(c.toasts.map((t) => t.text)).toEqual(['Setting failed']);
    // From 2550 this goes to 4850, past 3550, when the second toast is removed.
    vi.advanceTimersByTime(TOAST_DURATION_MS);
    expect(c.toasts).toEqual([]);
  });

  it('shows one event told twice at once (page and port layer) only once', () => {
    const c = new ToastCenter();
    c.show('The adapter could not be opened', 'error');
    c.show('The adapter could not be opened', 'error');
    expect(c.toasts).toHaveLength(1);
    // 500 ms is past the 300 ms repeat window, so the text is added again beside the first.
    vi.advanceTimersByTime(500);
    c.show('The adapter could not be opened', 'error');
    expect(c.toasts).toHaveLength(2);
  });
});
