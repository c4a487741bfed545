/** A checked message without attachment or reply, with the envelopes of a group message. */
export interface PlainMessageRow {
  conversation_id: number;
  sender_id: number;
  ciphertext: string | null;
  nonce: string | null;
  created_at: string;
  client_id: string | null;
  /** When it disappears; absent or null: it stays. */
  expires_at?: string | null;
  envelopes: readonly { recipient_id: number; ciphertext: string; nonce: string }[];
}

/** Stores plain messages handed in close together in one commit. */
export interface MessageBatch {
  /** Resolves with the message's id once it is committed; rejects with the refusal of this message only. */
  store(row: PlainMessageRow): Promise<number>;
}

/** A message handed in, with the settling of its store call. */
export interface Waiting {
  row: PlainMessageRow;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
}

const batches = new WeakMap<object, MessageBatch>();

export function registerMessageBatch(db: object, batch: MessageBatch): void {
  batches.set(db, batch);
}

/** The batch writer of a database opened by openDatabase; none for a transaction. */
export const messageBatchOf = (db: object): MessageBatch | undefined => batches.get(db);
