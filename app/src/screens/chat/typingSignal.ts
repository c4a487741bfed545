/** "typing" goes out at most once a second, however fast the user types. */
export const TYPING_INTERVAL_MS = 1000;

/** Whether a change of the draft at `now` sends "typing", given when it was last sent (0: never). */
export function typingDue(lastSent: number, now: number): boolean {
  return now - lastSent > TYPING_INTERVAL_MS;
}

export type TypingEvent = 'typing' | 'stop_typing';

export interface TypingSignal {
  /** The draft changed: "typing" when due, "stop_typing" when the draft is now empty. */
  changed(text: string): void;
  /** The screen's closing ends the typing: "stop_typing" once, if "typing" was sent. */
  stop(): void;
  /** A send, which emits its own "stop_typing", ended the typing. */
  reset(): void;
}

/**
 * The composer's typing signals. "typing" is renewed while typing goes on, at most once a second;
 * others stop showing it some seconds after the last one, so an idle draft stops counting.
 */
export function createTypingSignal(
  emit: (event: TypingEvent) => void,
  now: () => number = () => Date.now(),
): TypingSignal {
  let lastSent = 0;
  let typing = false;
  const stop = () => {
    if (!typing) return;
    typing = false;
    lastSent = 0;
    emit('stop_typing');
  };
  return {
    changed(text) {
      if (text === '') {
        stop();
        return;
      }
      const at = now();
      if (!typingDue(lastSent, at)) return;
      lastSent = at;
      typing = true;
      emit('typing');
    },
    stop,
    reset() {
      typing = false;
      lastSent = 0;
    },
  };
}
