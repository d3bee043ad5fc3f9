// The chart's lines: which column of the records each draws, its title among the table's, its
// colour and its scale. Each colour keeps at least 3:1 against white and against the others' light
// bands; lines are drawn slightly see-through, widest first, so that where the three angles run
// together each still shows at the edges of the one over it.

export interface ChartLine {
  /** Column of the record series (1 X, 2 Y, 3 Z angle, 4 temperature). */
  column: 1 | 2 | 3 | 4;
  /** Index of its title among the table's nine. */
  title: number;
  colour: string;
  /** The same colour, see-through, for the line itself. */
  stroke: string;
  /** The pale band from the lowest to the highest value where records are drawn together. */
  band: string;
  width: number;
  scale: 'deg' | 'temp';
}

export const LINES: readonly ChartLine[] = [
  {
    column: 1,
    title: 1,
    colour: '#1565C0',
    stroke: 'rgba(21,101,192,0.9)',
    band: 'rgba(21,101,192,0.16)',
    width: 1.5,
    scale: 'deg',
  },
  {
    column: 2,
    title: 2,
    colour: '#AD1457',
    stroke: 'rgba(173,20,87,0.85)',
    band: 'rgba(173,20,87,0.14)',
    width: 2.25,
    scale: 'deg',
  },
  {
    column: 3,
    title: 3,
    colour: '#2E7D32',
    stroke: 'rgba(46,125,50,0.8)',
    band: 'rgba(46,125,50,0.14)',
    width: 3,
    scale: 'deg',
  },
  {
    column: 4,
    title: 7,
    colour: '#B23C00',
    stroke: 'rgba(178,60,0,0.85)',
    band: 'rgba(178,60,0,0.1)',
    width: 1.25,
    scale: 'temp',
  },
];

/**
 * Drawing order, first drawn lowest: the temperature (its own axis, behind everything), then Z,
 * Y and X, each narrower than the one below it, so that X is never hidden under Z.
 */
export const DRAW_ORDER = [3, 2, 1, 0] as const;

export const AXIS_COLOUR = '#424242';
export const GRID_COLOUR = '#E0E0E0';
export const MARK_COLOUR = '#212121';
/** Doubtful records: a dark triangle along the top of the plot, a shape as well as a colour. */
export const DOUBTFUL_COLOUR = '#6A1B9A';

export const oneLine = (title: string): string => title.replace(/\s*\n\s*/g, ' ');
