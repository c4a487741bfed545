import type { Message } from '../../store/chatTypes';

/** What a search walks through: the messages shown, then older pages, newest first. */
export interface SearchSource {
  /** The messages held now, oldest first. */
  loaded(): Message[];
  /** The page of messages before the given id, oldest first; empty once history is exhausted. */
  olderThan(beforeId: number): Promise<Message[]>;
  /** The plain text of a message, or null when it cannot be read (it never matches then). */
  read(message: Message): string | null;
}

export type SearchStatus = 'idle' | 'searching' | 'found' | 'exhausted' | 'stopped';

export interface SearchState {
  query: string;
  /** Ids of the matches found so far, newest first. */
  matches: number[];
  /** The match shown, an index into `matches`; -1 while none. */
  current: number;
  status: SearchStatus;
  /** Messages read so far. */
  looked: number;
}

export const IDLE_SEARCH: SearchState = { query: '', matches: [], current: -1, status: 'idle', looked: 0 };

/** A query's form for comparing: trimmed, in lower case. */
export function normalizedQuery(query: string): string {
  return query.trim().toLocaleLowerCase();
}

export function textMatches(text: string | null, needle: string): boolean {
  return needle !== '' && text !== null && text.toLocaleLowerCase().includes(needle);
}

const isStoredCopy = (m: Message) => m.nonce !== '';

/**
 * Finds messages of one conversation on the device: first among those held, newest first, then page
 * by page back through older history, each page read (decrypted) as it comes. Each `next` goes on
 * to the next older match, paging back only when the known ones are used up, and stops at the first
 * new one so that it can be shown at once. `stop` ends the paging under way; what was found stays.
 * The query never leaves the device: the server only hands out pages as it does for scrolling back.
 */
export class MessageSearch {
  private state: SearchState = IDLE_SEARCH;
  private seen = new Set<number>();
  /** The oldest stored message looked at: the next page comes from before it. */
  private oldestLooked: number | null = null;
  private exhausted = false;
  /** The rest of a fetched page after a match, newest first: read before anything older. */
  private pending: Message[] = [];
  private run = 0;

  constructor(
    private readonly source: SearchSource,
    private readonly onChange: (state: SearchState) => void,
  ) {}

  get current(): SearchState {
    return this.state;
  }

  private update(change: Partial<SearchState>): void {
    this.state = { ...this.state, ...change };
    this.onChange(this.state);
  }

  /** Starts over with a new query and goes to its newest match. */
  start(query: string): Promise<void> {
    this.run += 1;
    this.seen = new Set();
    this.oldestLooked = null;
    this.exhausted = false;
    this.pending = [];
    this.state = { ...IDLE_SEARCH, query };
    if (normalizedQuery(query) === '') {
      this.onChange(this.state);
      return Promise.resolve();
    }
    return this.next();
  }

  /** The next older match: a known one, else the search pages further back until it finds one. */
  async next(): Promise<void> {
    const { matches, current, status } = this.state;
    if (status === 'searching' || normalizedQuery(this.state.query) === '') return;
    if (current + 1 < matches.length) {
      this.update({ current: current + 1, status: 'found' });
      return;
    }
    const run = this.run;
    this.update({ status: 'searching' });
    const found = await this.findOlder(run);
    if (run !== this.run) return;
    if (found === 'stopped') return;
    if (found) this.update({ current: this.state.matches.length - 1, status: 'found' });
    else this.update({ status: 'exhausted' });
  }

  /** The next newer match, among those found. */
  previous(): void {
    const { current } = this.state;
    if (this.state.status === 'searching' || current <= 0) return;
    this.update({ current: current - 1, status: 'found' });
  }

  /** Ends the paging under way; the matches found stay, and `next` goes on from where it stopped. */
  stop(): void {
    if (this.state.status !== 'searching') return;
    this.run += 1;
    this.update({ status: 'stopped' });
  }

  /** Reads on, newest first, until one new match is found (true), history ends (false) or a stop. */
  private async findOlder(run: number): Promise<boolean | 'stopped'> {
    const needle = normalizedQuery(this.state.query);
    // what is held first: the list may have grown at either end since the last look
    if (this.scan([...this.source.loaded()].reverse(), needle)) return true;
    if (this.scan(this.pending, needle)) return true;
    while (!this.exhausted) {
      const before = this.oldestLooked ?? oldestStoredId(this.source.loaded());
      if (before === null) {
        this.exhausted = true;
        break;
      }
      let page: Message[];
      try {
        page = await this.source.olderThan(before);
      } catch {
        // offline or refused: what was found stays, a later "next" tries again
        if (run === this.run) this.update({ status: 'stopped' });
        return 'stopped';
      }
      if (run !== this.run) return 'stopped';
      const older = page.filter((m) => m.id < before);
      if (older.length === 0) {
        this.exhausted = true;
        break;
      }
      this.pending = [...older].reverse();
      if (this.scan(this.pending, needle)) return true;
    }
    return false;
  }

  /**
   * Reads the messages (newest first) not read before, using the list up as it goes; stops after
   * the first match, so what is left of it is read on the next look.
   */
  private scan(newestFirst: Message[], needle: string): boolean {
    let looked = this.state.looked;
    for (let message = newestFirst.shift(); message !== undefined; message = newestFirst.shift()) {
      if (this.seen.has(message.id)) continue;
      this.seen.add(message.id);
      looked += 1;
      if (isStoredCopy(message)) {
        this.oldestLooked = this.oldestLooked === null ? message.id : Math.min(this.oldestLooked, message.id);
      }
      let text: string | null = null;
      try {
        text = this.source.read(message);
      } catch {
        text = null;
      }
      if (textMatches(text, needle)) {
        this.update({ matches: [...this.state.matches, message.id], looked });
        return true;
      }
    }
    this.update({ looked });
    return false;
  }
}

function oldestStoredId(messages: Message[]): number | null {
  const stored = messages.filter(isStoredCopy);
  return stored.length === 0 ? null : Math.min(...stored.map((m) => m.id));
}
