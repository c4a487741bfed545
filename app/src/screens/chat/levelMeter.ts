/** Bars of the meter, and levels kept. */
export const LEVEL_BARS = 20;
/** The input level that counts as silence, in dBFS. */
export const FLOOR_DB = -60;
/** Heights in percent of bars 1 to 20 while no level is known for them. */
export const IDLE_PATTERN = [30, 55, 40, 70, 45, 85, 50, 65, 35, 60, 80, 45, 55, 90, 50, 40, 70, 55, 35, 65] as const;
const MIN_HEIGHT = 12;

/** A reading in dBFS as a level from 0 to 1; null for a reading that is not a number. */
export function levelOf(metering: unknown): number | null {
  if (typeof metering !== 'number' || Number.isNaN(metering)) return null;
  return Math.min(1, Math.max(0, (metering - FLOOR_DB) / -FLOOR_DB));
}

/** The levels with the reading added at the end; only the newest 20 remain. */
export function withReading(levels: readonly number[], metering: unknown): readonly number[] {
  const level = levelOf(metering);
  if (level === null) return levels;
  return [...levels, level].slice(-LEVEL_BARS);
}

/** Heights in percent of bars 1 to 20: the newest levels at the right, the pattern elsewhere. */
export function barHeights(levels: readonly number[]): number[] {
  const kept = levels.slice(-LEVEL_BARS);
  const first = LEVEL_BARS - kept.length;
  return IDLE_PATTERN.map((pattern, i) => (i < first ? pattern : MIN_HEIGHT + (100 - MIN_HEIGHT) * kept[i - first]));
}
