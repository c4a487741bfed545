/*
 * Keeps secrets in a map and imitates the prompts and failures of the platform's storage. Each
 * operation first raises the failure a test has set, then authenticates where the entry or the
 * options ask for it, and only then touches the map. The fake object seeds and reads the same map
 * without passing through either step.
 */
import { AUTH_CANCELLED, type Readability, type SecureEntryOptions, type SecureStore } from '../secureStore.types';

interface Entry {
  value: string;
  readability: Readability | undefined;
  guarded: boolean;
}

type PromptOutcome = 'pass' | 'cancel' | { code: string; message: string };

const entries = new Map<string, Entry>();
const prompts: string[] = [];
let outcome: PromptOutcome = 'pass';
let failure: Error | null = null;

/**
 * The NUL character keeps the two parts apart: 'a' with 'bc' and 'ab' with 'c' would otherwise
 * share the key 'abc'. `names` relies on it to split keys again.
 */
const keyOf = (service: string, name: string) => `${service}\u0000${name}`;

class PlatformError extends Error {
  constructor(
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

// A guarded entry asks for authentication on write and on read, as the Android keystore does.
function authenticate(options: SecureEntryOptions): void {
  // Logged before the outcome is applied, so cancelled and failed prompts are listed as well.
  prompts.push(options.authenticationPrompt ?? '');
  if (outcome === 'pass') return;
  if (outcome === 'cancel') throw new PlatformError(AUTH_CANCELLED, 'User canceled the authentication');
  throw new PlatformError(outcome.code, outcome.message);
}

function check(): void {
  if (failure) throw failure;
}

/** In-memory secure storage that honours services, readability classes and guarded entries. */
export const secureStore: SecureStore = {
  async getItem(name, options) {
    check();
    const entry = entries.get(keyOf(options.service, name));
    if (!entry) return null;
    // The flag stored with the entry decides here, not the reader's options. A missing entry has
    // already returned null without a prompt.
    if (entry.guarded) authenticate(options);
    return entry.value;
  },
  async setItem(name, value, options) {
    check();
    // Comes before the write, so a cancelled prompt leaves the previous entry as it was.
    if (options.requireAuthentication) authenticate(options);
    entries.set(keyOf(options.service, name), {
      value,
      readability: options.readability,
      guarded: !!options.requireAuthentication,
    });
  },
  async deleteItem(name, options) {
    check();
    entries.delete(keyOf(options.service, name));
  },
};

export const secureStoreFake = {
  /** The entry as stored, without prompting. */
  peek: (service: string, name: string): Entry | undefined => entries.get(keyOf(service, name)),
  names: (service?: string): string[] =>
    [...entries.keys()]
      .filter((k) => service === undefined || k.startsWith(`${service}\u0000`))
      .map((k) => k.split('\u0000')[1]),
  seed: (service: string, name: string, value: string, readability?: Readability): void => {
    entries.set(keyOf(service, name), { value, readability, guarded: false });
  },
  /** How the next authentication prompts end. */
  setPromptOutcome: (next: PromptOutcome): void => {
    outcome = next;
  },
  /** Texts of the prompts shown so far. */
  prompts: (): string[] => [...prompts],
  failWith: (error: Error | null): void => {
    failure = error;
  },
  reset: (): void => {
    entries.clear();
    prompts.length = 0;
    outcome = 'pass';
    failure = null;
  },
};
