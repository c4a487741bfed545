import type { AppContext } from '../context.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { blockStateOf, conversationState } from './conversationState.js';
import { nonMemberRefusal } from './membership.js';
import type { RecipientEnvelope } from './messages.js';
import type { Sealed } from './records.js';

/** How long after sending its sender may change a message's text. */
export const EDIT_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface MessageEdit {
  conversationId: number;
  messageId: number;
  /** The new text of a direct message. */
  envelope?: Sealed;
  /** The new text of a group message: one envelope for each recipient of the original. */
  recipients?: RecipientEnvelope[];
}

/** What each member is told: their own envelope of the new text. */
export interface StoredEdit {
  editedAt: string;
  envelopes: Map<number, Sealed>;
}

/**
 * Replaces the text of a message by its sender, within a day of sending, for exactly the recipients
 * it had: the server keeps only the latest text and when it changed. Refuses anyone else's edit, a
 * late one, one of a message deleted or run out, and one whose envelopes do not match the
 * message's recipients (a member gone or added since cannot be handed the text by an edit).
 */
export async function editMessage(ctx: AppContext, userId: number, edit: MessageEdit): Promise<StoredEdit> {
  const { db } = ctx;
  const state = await conversationState(db, edit.conversationId);
  if (!state || !state.memberSet.has(userId)) throw await nonMemberRefusal(db, edit.conversationId, userId);
  const now = nowIso();
  const message = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'created_at', 'expires_at', 'ciphertext'])
    .where('id', '=', edit.messageId)
    .where('conversation_id', '=', edit.conversationId)
    .executeTakeFirst();
  if (!message || (message.expires_at !== null && message.expires_at <= now)) throw notFound('Message not found');
  if (message.sender_id !== userId) throw forbidden('You can only edit your own messages');
  if (Date.parse(message.created_at) + EDIT_WINDOW_MS < Date.parse(now)) {
    throw forbidden('Messages can be edited for 24 hours after sending');
  }

  const envelopes = new Map<number, Sealed>();
  if (state.conversation.type === 'direct') {
    if (!edit.envelope || edit.recipients) throw badRequest('A direct message carries one ciphertext and nonce');
    const other = state.members.find((id) => id !== userId);
    if (other !== undefined) {
      const blocks = await blockStateOf(db, userId);
      if (blocks.blockers.has(other) || blocks.blocked.has(other)) throw forbidden('You cannot message this user');
    }
    for (const id of state.members) envelopes.set(id, edit.envelope);
  } else {
    if (!edit.recipients || edit.envelope) throw badRequest('A group message carries one envelope per member');
    const original = await db
      .selectFrom('message_envelopes')
      .select('recipient_id')
      .where('message_id', '=', message.id)
      .execute();
    const had = new Set(original.map((r) => r.recipient_id));
    const given = new Set(edit.recipients.map((r) => r.recipientUserId));
    const same =
      given.size === edit.recipients.length && given.size === had.size && [...had].every((id) => given.has(id));
    // a recipient who left the group since must not get the new text
    if (!same || [...had].some((id) => !state.memberSet.has(id))) {
      throw badRequest("The edit's recipients do not match the message's");
    }
    for (const r of edit.recipients) envelopes.set(r.recipientUserId, { ciphertext: r.ciphertext, nonce: r.nonce });
  }

  const stored = await db.transaction().execute(async (trx) => {
    // the message may have gone meanwhile (deleted, swept): then nothing is written
    const updated = await trx
      .updateTable('messages')
      .set({
        edited_at: now,
        ...(edit.envelope ? { ciphertext: edit.envelope.ciphertext, nonce: edit.envelope.nonce } : {}),
      })
      .where('id', '=', message.id)
      .where('sender_id', '=', userId)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return false;
    for (const r of edit.recipients ?? []) {
      await trx
        .updateTable('message_envelopes')
        .set({ ciphertext: r.ciphertext, nonce: r.nonce })
        .where('message_id', '=', message.id)
        .where('recipient_id', '=', r.recipientUserId)
        .execute();
    }
    return true;
  });
  if (!stored) throw notFound('Message not found');
  return { editedAt: now, envelopes };
}
