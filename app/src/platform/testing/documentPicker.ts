import type { DocumentPicker, PickedDocument } from '../documentPicker.types';

let outcomes: (PickedDocument | null)[] = [];
let picks = 0;

/** A file chooser whose answers a test scripts; a pick without a script is a cancel. */
export const documentPicker: DocumentPicker = {
  pick() {
    picks += 1;
    const next = outcomes.shift() ?? null;
    return Promise.resolve(next && { ...next });
  },
};

export const documentPickerFake = {
  /** Queues the answer of the next pick: a file, or null for a cancel. */
  willPick: (outcome: PickedDocument | null): void => {
    outcomes.push(outcome);
  },
  picks: (): number => picks,
  reset: (): void => {
    outcomes = [];
    picks = 0;
  },
};
