/** Minutes, ":" and two-digit seconds (0:07, 1:05), rounded to the nearest second, never below 0. */
export function clockTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A player this close to the end counts as finished. */
export const END_TOLERANCE_S = 0.05;

/** Whether a press should start over: just finished, or the position is at the end. */
export function atEnd(status: { didJustFinish: boolean; duration: number; currentTime: number }): boolean {
  return status.didJustFinish || (status.duration > 0 && status.currentTime >= status.duration - END_TOLERANCE_S);
}
