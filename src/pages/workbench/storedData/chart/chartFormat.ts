// How the chart writes its axis values. Times are drawn as the records' own texts write them (day
// and month first, a 24-hour clock, in the time the sensor kept), so the labels need no language.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Labels for time ticks at `splits` (seconds) spaced `step` seconds apart: the clock, with the date
 * on a second line at the first tick and wherever the day changes; only dates once ticks are a day
 * or more apart, with the year under the first one and where it changes.
 */
export function timeTickLabels(splits: readonly number[], step: number): string[] {
  let lastDay = '';
  let lastYear = -1;
  return splits.map((t) => {
    const d = new Date(t * 1000);
    const day = `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}`;
    if (step >= 86_400) {
      const year = d.getUTCFullYear();
      const label = year !== lastYear ? `${day}\n${year}` : day;
      lastYear = year;
      return label;
    }
    const clock =
      step >= 60
        ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
        : `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
    const label = day !== lastDay ? `${clock}\n${day}` : clock;
    lastDay = day;
    return label;
  });
}

/** Labels for value ticks spaced `step` apart, with as many decimals as the step needs, and a unit. */
export function valueTickLabels(splits: readonly number[], step: number, unit: string): string[] {
  let decimals = 0;
  while (decimals < 4 && Math.abs(step * 10 ** decimals - Math.round(step * 10 ** decimals)) > 1e-6)
    decimals++;
  return splits.map((v) => {
    const text = v.toFixed(decimals);
    // A tick a rounding error below zero is zero.
    return `${/^-0(\.0*)?$/.test(text) ? text.slice(1) : text}${unit}`;
  });
}
