import {
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

import type { ConversationRow } from './schema.js';

export interface ConversationState {
  conversation: ConversationRow;
  /** Member ids, ascending. */
  members: readonly number[];
  memberSet: ReadonlySet<number>;
}

export interface BlockState {
  /** Users who blocked this user. */
  blockers: ReadonlySet<number>;
  /** Users this user blocked. */
  blocked: ReadonlySet<number>;
}

export interface SenderInfo {
  id: number;
  username: string;
  display_name: string | null;
  public_key: string | null;
}

/** Tables whose rows the cache answers from; any write to one drops everything it holds. */
const WATCHED = new Set(['users', 'conversations', 'conversation_members', 'blocks']);
/** Columns that change often and that the cache does not hold. */
const UNWATCHED_COLUMNS = new Set(['last_read_message_id', 'unread_count']);
const MAX_ENTRIES = 20_000;

/**
 * Conversations with their members, each user's blocks and senders' public facts, as the send path
 * needs them on every message, and the digests of each reader's groups' members, as the conversation
 * list sends them on every call. Entries are dropped on every write to their tables (seen by the query
 * plugin on this process, and announced by the database to every node on PostgreSQL); a load that
 * overlapped a write is not kept, so a stale entry never outlives the write that made it stale.
 */
export class MembershipCache {
  private generation = 0;
  private enabled: boolean;
  private readonly conversations = new Map<number, ConversationState>();
  private readonly blocks = new Map<number, BlockState>();
  private readonly senders = new Map<number, SenderInfo>();
  /** Per reader, the digest of each of their groups' members (see the conversation list). */
  private readonly digests = new Map<number, ReadonlyMap<number, string>>();

  constructor(enabled = true) {
    this.enabled = enabled;
  }

  /** Drops everything; loads under way are not kept. */
  invalidate(): void {
    this.generation++;
    this.conversations.clear();
    this.blocks.clear();
    this.senders.clear();
    this.digests.clear();
  }

  /** Turns the cache off (every lookup loads) or on again, from empty. */
  setEnabled(enabled: boolean): void {
    this.invalidate();
    this.enabled = enabled;
  }

  conversation(id: number, load: () => Promise<ConversationState | null>) {
    return this.remember(this.conversations, id, load);
  }

  blocksOf(userId: number, load: () => Promise<BlockState>) {
    return this.remember(this.blocks, userId, load);
  }

  sender(userId: number, load: () => Promise<SenderInfo | null>) {
    return this.remember(this.senders, userId, load);
  }

  groupDigests(readerId: number, load: () => Promise<ReadonlyMap<number, string>>) {
    return this.remember(this.digests, readerId, load);
  }

  private async remember<V>(map: Map<number, V>, key: number, load: () => Promise<V | null>): Promise<V | null> {
    const known = map.get(key);
    if (known !== undefined) return known;
    const generation = this.generation;
    const value = await load();
    if (value !== null && this.enabled && generation === this.generation) {
      if (map.size >= MAX_ENTRIES) map.clear();
      map.set(key, value);
    }
    return value;
  }

  /** The Kysely plugin that drops the cache around every write to a watched table. */
  plugin(): KyselyPlugin {
    const writes = new WeakSet<object>();
    return {
      transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => {
        if (writesWatched(args.node)) {
          writes.add(args.queryId);
          this.invalidate();
        }
        return args.node;
      },
      transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
        // Once more when the write is done: a load that ran meanwhile may have read the old rows.
        if (writes.has(args.queryId)) this.invalidate();
        return args.result;
      },
    };
  }
}

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null;
  const n = node as OperationNode & {
    table?: { identifier?: { name?: string } } | OperationNode;
    node?: OperationNode;
  };
  if (n.kind === 'TableNode') return (n.table as { identifier?: { name?: string } }).identifier?.name ?? null;
  if (n.kind === 'AliasNode') return tableName(n.node);
  return null;
}

function writesWatched(node: RootOperationNode): boolean {
  switch (node.kind) {
    case 'InsertQueryNode':
      return WATCHED.has(tableName(node.into) ?? '');
    case 'DeleteQueryNode':
      return node.from.froms.some((f) => WATCHED.has(tableName(f) ?? ''));
    case 'UpdateQueryNode': {
      if (!WATCHED.has(tableName(node.table) ?? '')) return false;
      const columns = (node.updates ?? []).map((u) => {
        const column = u.column as OperationNode & { column?: { name?: string } };
        return column.kind === 'ColumnNode' ? (column.column?.name ?? '') : '';
      });
      return columns.length === 0 || columns.some((c) => !UNWATCHED_COLUMNS.has(c));
    }
    case 'RawNode':
      // Raw statements are not parsed: a raw write would be missed, so raw text that writes drops the cache.
      return /^\s*(insert|update|delete|with)\b/i.test(node.sqlFragments.join(' '));
    default:
      return false;
  }
}

const caches = new WeakMap<object, MembershipCache>();

export function registerCache(db: object, cache: MembershipCache): void {
  caches.set(db, cache);
}

/** The cache of a database opened by openDatabase; a pass-through for any other. */
export function cacheOf(db: object): MembershipCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new MembershipCache(false);
    caches.set(db, cache);
  }
  return cache;
}
