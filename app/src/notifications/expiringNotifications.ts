import { keyValue } from '../platform/keyValue';
import { notifications } from '../platform/notifications';

/** Shown notifications of disappearing messages, kept so that even a later run takes them away. */
const KEY = 'orvo.notifications.expiring';

interface Expiring {
  identifier: string;
  expiresAt: number;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();
// one change of the kept list at a time
let queue: Promise<unknown> = Promise.resolve();

async function read(): Promise<Expiring[]> {
  try {
    const parsed: unknown = JSON.parse((await keyValue.getItem(KEY)) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((e): e is Expiring => typeof e?.identifier === 'string' && typeof e?.expiresAt === 'number');
  } catch {
    return [];
  }
}

const write = (entries: Expiring[]) =>
  entries.length === 0 ? keyValue.removeItem(KEY) : keyValue.setItem(KEY, JSON.stringify(entries));

function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

function schedule(entry: Expiring): void {
  clearTimeout(timers.get(entry.identifier));
  // a timer longer than 2^31 ms fires at once; a later run sweeps what is that far off
  const wait = entry.expiresAt - Date.now();
  if (wait > 2 ** 31 - 1) return;
  const timer = setTimeout(() => void dismissExpiredNotifications(), Math.max(0, wait));
  // a background run of the app ends when its work is done, not when this timer would fire
  (timer as { unref?: () => void }).unref?.();
  timers.set(entry.identifier, timer);
}

/**
 * A notification was shown under `identifier`: for a disappearing message, it goes when the message
 * does (while the app runs, or at its next run); for any other, an older expiry under that
 * identifier no longer applies. Never fails.
 */
export function noteShownNotification(identifier: string, expiresAt: string | null | undefined): Promise<void> {
  const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  return serially(async () => {
    const others = (await read()).filter((e) => e.identifier !== identifier);
    if (!Number.isFinite(at)) {
      clearTimeout(timers.get(identifier));
      timers.delete(identifier);
      await write(others);
      return;
    }
    const entry = { identifier, expiresAt: at };
    await write([...others, entry]);
    schedule(entry);
  }).catch(() => undefined);
}

/** Takes away the notifications whose message has disappeared by now; keeps watching the rest. */
export function dismissExpiredNotifications(now = Date.now()): Promise<void> {
  return serially(async () => {
    const entries = await read();
    const due = entries.filter((e) => e.expiresAt <= now);
    for (const e of due) {
      timers.delete(e.identifier);
      await notifications.dismiss(e.identifier).catch(() => undefined);
    }
    const rest = entries.filter((e) => e.expiresAt > now);
    if (due.length > 0) await write(rest);
    for (const e of rest) schedule(e);
  }).catch(() => undefined);
}
