import { sql } from 'kysely';

import type { Database } from '../db/database.js';

export interface WindowCount {
  /** Hits of the key in the current window, this one included, on every node as far as known. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

/**
 * Counts hits per key in fixed windows aligned to their length (every node agrees where a window
 * starts). Counting is in memory, so that a check costs nothing on the hot path; with a database
 * to share, each node adds its new hits to a shared row about once a second and learns the others'
 * from the answer, so a key hit on several nodes is refused once the sum passes the limit, at most
 * one sync late.
 */
export interface WindowCounter {
  hit(key: string, windowMs: number): WindowCount;
  /** The count without adding a hit. */
  peek(key: string, windowMs: number): WindowCount;
  /** Gives back one hit (work that turned out not to count). */
  unhit(key: string, windowMs: number): void;
  close(): Promise<void>;
}

interface Entry {
  key: string;
  windowStart: number;
  windowMs: number;
  /** Hits on this node in the window. */
  local: number;
  /** Of those, not yet added to the shared row. */
  unsynced: number;
  /** Hits on other nodes, as of the last sync. */
  others: number;
  lastHitAt: number;
}

export interface WindowCounterOptions {
  /** Shares the counts with every node on this database; null counts on this node only. */
  shared?: { db: Database; onError(err: unknown): void } | null;
  syncEveryMs?: number;
  now?: () => number;
}

/** Keys held at most: past it, entries of ended windows go first, then the oldest. */
const MAX_ENTRIES = 200_000;
const MAX_KEY = 200;
/** Rows per statement when syncing. */
const SYNC_BATCH = 500;
/** A key hit this recently keeps learning the other nodes' counts, even without new hits here. */
const FOLLOW_MS = 10_000;

export function createWindowCounter(options: WindowCounterOptions = {}): WindowCounter {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  const shared = options.shared ?? null;
  let syncing: Promise<void> | null = null;
  let lastPrune = 0;

  const entryFor = (key: string, windowMs: number, create: boolean): Entry | null => {
    const at = now();
    const windowStart = Math.floor(at / windowMs) * windowMs;
    const id = `${windowMs}|${key}`;
    let entry = entries.get(id);
    if (entry && entry.windowStart !== windowStart) {
      entries.delete(id);
      entry = undefined;
    }
    if (!entry && create) {
      if (entries.size >= MAX_ENTRIES) evict(at);
      entry = { key: key.slice(0, MAX_KEY), windowStart, windowMs, local: 0, unsynced: 0, others: 0, lastHitAt: at };
      entries.set(id, entry);
    }
    return entry ?? null;
  };

  const evict = (at: number) => {
    for (const [id, entry] of entries) {
      if (entry.windowStart + entry.windowMs <= at) entries.delete(id);
    }
    // Still full (a flood of distinct keys): drop the oldest tenth.
    if (entries.size >= MAX_ENTRIES) {
      let drop = Math.ceil(MAX_ENTRIES / 10);
      for (const id of entries.keys()) {
        entries.delete(id);
        if (--drop === 0) break;
      }
    }
  };

  const countOf = (entry: Entry | null, windowMs: number): WindowCount => {
    const at = now();
    const windowStart = entry?.windowStart ?? Math.floor(at / windowMs) * windowMs;
    return { count: entry ? entry.local + entry.others : 0, resetInMs: windowStart + windowMs - at };
  };

  const sync = async (db: Database) => {
    const since = now() - FOLLOW_MS;
    const due = [...entries.values()].filter((e) => e.unsynced > 0 || e.lastHitAt > since);
    for (let i = 0; i < due.length; i += SYNC_BATCH) {
      const batch = due.slice(i, i + SYNC_BATCH).map((entry) => {
        const sent = { entry, hits: entry.unsynced, localThen: entry.local };
        entry.unsynced = 0;
        return sent;
      });
      try {
        const rows = await db
          .insertInto('request_counts')
          .values(batch.map((b) => ({ key: b.entry.key, window_start: b.entry.windowStart, hits: b.hits })))
          .onConflict((oc) =>
            oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`request_counts.hits + excluded.hits` }),
          )
          .returning(['key', 'window_start', 'hits'])
          .execute();
        const totals = new Map(rows.map((r) => [`${Number(r.window_start)}|${r.key}`, Number(r.hits)]));
        for (const b of batch) {
          const total = totals.get(`${b.entry.windowStart}|${b.entry.key}`);
          if (total !== undefined) b.entry.others = Math.max(0, total - b.localThen);
        }
      } catch (err) {
        // Counted again next time rather than lost.
        for (const b of batch) b.entry.unsynced += b.hits;
        options.shared?.onError(err);
        return;
      }
    }
    const at = now();
    if (at - lastPrune > 60_000) {
      lastPrune = at;
      const longest = Math.max(60 * 60 * 1000, ...[...entries.values()].map((e) => e.windowMs));
      await db
        .deleteFrom('request_counts')
        .where('window_start', '<', at - 2 * longest)
        .execute()
        .catch((err: unknown) => options.shared?.onError(err));
    }
  };

  const timer = shared
    ? setInterval(() => {
        syncing ??= sync(shared.db).finally(() => (syncing = null));
      }, options.syncEveryMs ?? 1000)
    : null;
  timer?.unref();

  return {
    hit(key, windowMs) {
      const entry = entryFor(key, windowMs, true)!;
      entry.local += 1;
      entry.lastHitAt = now();
      if (shared) entry.unsynced += 1;
      return countOf(entry, windowMs);
    },
    peek(key, windowMs) {
      return countOf(entryFor(key, windowMs, false), windowMs);
    },
    unhit(key, windowMs) {
      const entry = entryFor(key, windowMs, false);
      if (!entry || entry.local === 0) return;
      entry.local -= 1;
      if (entry.unsynced > 0) entry.unsynced -= 1;
    },
    async close() {
      if (timer) clearInterval(timer);
      await syncing;
    },
  };
}
