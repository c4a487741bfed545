import type { ImagePicker, PickedMedia, PickOptions } from '../imagePicker.types';

/** What the next pick hands back: items, a cancel (an empty list), or a failure of the picker. */
type PickOutcome = PickedMedia[] | { throws: Error };

let permission = true;
let outcomes: PickOutcome[] = [];
const picks: PickOptions[] = [];
let permissionRequests = 0;

/** A photo library whose answers a test scripts; a pick without a script is a cancel. */
export const imagePicker: ImagePicker = {
  requestLibraryPermission() {
    permissionRequests += 1;
    return Promise.resolve(permission);
  },
  async pick(options = {}) {
    picks.push({ ...options });
    const next = outcomes.shift() ?? [];
    if ('throws' in next) throw next.throws;
    return next.map((item) => ({ ...item }));
  },
};

export const imagePickerFake = {
  setPermission: (granted: boolean): void => {
    permission = granted;
  },
  /** Queues the answer of the next pick. */
  willPick: (outcome: PickOutcome): void => {
    outcomes.push(outcome);
  },
  /** A picked image at a local address. */
  image: (uri: string, mimeType: string | null = 'image/jpeg'): PickedMedia => ({
    uri,
    mimeType,
    fileName: uri.split('/').pop() ?? null,
    fileSize: null,
    width: 512,
    height: 512,
    kind: 'image',
  }),
  picks: (): PickOptions[] => picks.map((p) => ({ ...p })),
  permissionRequests: (): number => permissionRequests,
  reset: (): void => {
    permission = true;
    outcomes = [];
    picks.length = 0;
    permissionRequests = 0;
  },
};
