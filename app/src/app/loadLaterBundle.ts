// The browser's one late bundle (laterBundle.ts), fetched once; a failed fetch may be tried again.
type LaterBundle = typeof import('./laterBundle');

let loading: Promise<LaterBundle> | null = null;
let settle: (bundle: LaterBundle) => void = () => undefined;
const loaded = new Promise<LaterBundle>((resolve) => (settle = resolve));

export function loadLaterBundle(): Promise<LaterBundle> {
  loading ??= import('./laterBundle').then(
    (bundle) => {
      settle(bundle);
      return bundle;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Settles once the bundle is in, without fetching it. */
export function laterBundleLoaded(): Promise<LaterBundle> {
  return loaded;
}
