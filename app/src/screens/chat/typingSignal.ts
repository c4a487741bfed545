/** "typing" goes out at most once a second, however fast the user types. */
export const TYPING_INTERVAL_MS = 1000;

/** Whether a change of the draft at `now` sends "typing", given when it was last sent (0: never). */
export function typingDue(lastSent: number, now: number): boolean {
  return now - lastSent > TYPING_INTERVAL_MS;
}
