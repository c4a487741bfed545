// The chat state's decryption work: mapping a long conversation list again and again (it is reloaded
// on every new message) and drawing many messages. Each pass is timed against a baseline measured in
// this run that agrees a key for every record or message, as the work would be without the caches.
import './support/deviceFakes';

import { performance } from 'node:perf_hooks';

import type { ConversationRecord, SessionUser } from '../src/api/types';
import { sealDirectMessage } from '../src/crypto/messageSealing';
import { computeSharedSecret, decryptMessage } from '../src/crypto/messageCrypto';
import type { Conversation, Message } from '../src/store/chatTypes';
import { mapConversations } from '../src/store/conversationMapping';
import { keyAgreementsComputed } from '../src/store/keyAgreement';
import { readMessage } from '../src/store/messageReading';
import { directRecord, groupRecord, messageRecord, person, seal, type Person } from '../src/store/testing/chatFixtures';

/**
 * Also the number of partners, so each record gets a partner of its own. MESSAGE_CONVERSATIONS may
 * not exceed it, since the messages draw on the first records of this list.
 */
const CONVERSATIONS = 500;
const GROUP_EVERY = 5; // one record in five is a group of four
const MESSAGES = 5000;
/**
 * With every fifth record a group, the first 50 hold 10 groups (indexes 0, 5, … 45) and 40 direct
 * chats; 5000 messages give each of them 100.
 */
const MESSAGE_CONVERSATIONS = 50;

const me = person(1);
/**
 * The user is person 1 and the partners start at person 2, so the lookups below find a partner by
 * id at people[id - 2].
 */
const people: Person[] = Array.from({ length: CONVERSATIONS }, (_, i) => person(i + 2));

function conversationRecords(): ConversationRecord[] {
  return people.map((partner, i) => {
    // Date.UTC carries surplus seconds into minutes, so each record has its own time: index 499
    // becomes 00:08:19.
    const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
    if (i % GROUP_EVERY === 0) {
      // The modulo wraps the two extra members round to the start of the list, so the last indexes
      // stay in range whatever the constants are.
      const members = [me, partner, people[(i + 1) % people.length], people[(i + 2) % people.length]];
      const last = seal(`group ${i}`, partner, me);
      return groupRecord(i + 1, members, {
        last_ciphertext: last.ciphertext,
        last_nonce: last.nonce,
        last_sender_id: partner.id,
        last_message_at: at,
      });
    }
    const last = seal(`hello ${i}`, partner, me);
    const mime = seal('image/jpeg', partner, me);
    return directRecord(i + 1, me, partner, {
      last_ciphertext: last.ciphertext,
      last_nonce: last.nonce,
      last_sender_id: partner.id,
      last_mime_ciphertext: mime.ciphertext,
      last_mime_nonce: mime.nonce,
      last_message_at: at,
      unread_count: i % 3,
    });
  });
}

/**
 * The counter runs for the whole process, so a pass's agreements are the difference between its
 * values before and after the run.
 */
function timed<T>(run: () => T): { ms: number; agreements: number; result: T } {
  const agreementsBefore = keyAgreementsComputed();
  const started = performance.now();
  const result = run();
  return { ms: performance.now() - started, agreements: keyAgreementsComputed() - agreementsBefore, result };
}

/**
 * The run returns its own count, because the baselines call computeSharedSecret directly.
 */
function baselineTimed(run: () => number): { ms: number; agreements: number } {
  const started = performance.now();
  const agreements = run();
  return { ms: performance.now() - started, agreements };
}

const records = conversationRecords();

// Without the memo: one agreement per record with a last message, on every mapping.
const listBaseline = baselineTimed(() => {
  let count = 0;
  for (const r of records) {
    const key =
      r.type === 'group' ? r.members?.find((m) => m.userId === r.last_sender_id)?.publicKey : r.other_public_key;
    if (!key || !r.last_ciphertext || !r.last_nonce) continue;
    // One agreement serves both the preview and the MIME type, so a direct record counts once
    // although two texts are decrypted.
    const shared = computeSharedSecret(me.secretKey, key);
    count += 1;
    decryptMessage(r.last_ciphertext, r.last_nonce, shared);
    if (r.last_mime_ciphertext && r.last_mime_nonce) decryptMessage(r.last_mime_ciphertext, r.last_mime_nonce, shared);
  }
  return count;
});
const listFirst = timed(() => mapConversations(records, me.secretKey, me.id));
/**
 * Must follow the first pass in the same process with the same records and key: the final check
 * expects it to agree no keys.
 */
const listSecond = timed(() => mapConversations(records, me.secretKey, me.id));
/**
 * Counted on the second pass, so previews that come from cached work are checked too.
 */
const previews = listSecond.result.filter((c) => c.last_message_preview !== null).length;

// Messages: half the conversations direct, half groups with four senders.
const conversations: Conversation[] = mapConversations(records.slice(0, MESSAGE_CONVERSATIONS), me.secretKey, me.id);
const messages: { message: Message; conversation: Conversation }[] = [];
const sealedMessages: { message: Message; conversation: Conversation }[] = [];
for (let i = 0; i < MESSAGES; i += 1) {
  // The same index picks the mapped conversation and its raw record, which relies on the mapping
  // keeping the records' order and dropping none.
  const conversation = conversations[i % MESSAGE_CONVERSATIONS];
  const record = records[i % MESSAGE_CONVERSATIONS];
  const senders =
    record.type === 'group' ? (record.members ?? []).map((m) => m.userId) : [record.other_user_id as number, me.id];
  // As 50 is even, a direct chat keeps one sender throughout: index 1 gets i = 1, 51, 101, all
  // odd, so always the user; index 2 always the partner. A group alternates between two members:
  // index 0 gets i = 0, 50, 100, which pick positions 0, 2, 0.
  const senderId = senders[i % senders.length];
  const sender = senderId === me.id ? me : people[senderId - 2];
  // a direct envelope is sealed under the pair's key; a group one under the sender's key with me
  const reader = record.type === 'group' ? me : senderId === me.id ? people[(record.other_user_id as number) - 2] : me;
  const r = messageRecord(
    10_000 + i,
    sender,
    reader,
    `message ${i}`,
    new Date(Date.UTC(2026, 0, 2, 0, 0, 0, i)).toISOString(),
  );
  messages.push({ message: { ...r, reactions: [], attachment: null, reply_to: null }, conversation });
  // the same in the sealed form of today's app, with its header
  const recipient = record.type === 'group' ? me.id : senderId === me.id ? (record.other_user_id as number) : me.id;
  const recipientKey = recipient === me.id ? me.publicKey : people[recipient - 2].publicKey;
  // The message pushed below repeats this client id and the null reply and attachment, so its
  // plain fields agree with those it was sealed with.
  const fields = { conversation: record.id, sender: senderId, clientId: `c${i}`, replyTo: null, attachment: null };
  const sealed = sealDirectMessage(
    `message ${i}`,
    computeSharedSecret(sender.secretKey, recipientKey),
    recipient,
    fields,
  );
  // Spread order matters: the sealed fields replace those of r with the same name, then the new id
  // keeps this set (20000 to 24999) apart from the first (10000 to 14999).
  sealedMessages.push({
    message: { ...r, ...sealed, id: 20_000 + i, client_id: `c${i}`, reactions: [], attachment: null, reply_to: null },
    conversation,
  });
}

const messagesBaseline = baselineTimed(() => {
  let count = 0;
  for (const { message, conversation } of messages) {
    // The partner's key also opens the user's own direct messages, since both sides of a pair
    // agree the same secret. In a group the sender's key is needed.
    const key =
      conversation.type === 'direct'
        ? conversation.partner_public_key
        : conversation.members.find((m) => m.userId === message.sender_id)?.publicKey;
    if (!key) continue;
    decryptMessage(message.ciphertext, message.nonce, computeSharedSecret(me.secretKey, key));
    count += 1;
  }
  return count;
});
/**
 * Only the id is filled in; the cast hides that every other field of the user is undefined.
 */
const reader = { id: me.id } as SessionUser;
/**
 * Returns a function, so that the reading starts inside timed and not while its argument is
 * evaluated. The result counts the messages that could be read.
 */
const readAll = (list: typeof messages) => () =>
  list.reduce(
    (n, { message, conversation }) => n + (readMessage(message, conversation, reader, me.secretKey) !== null ? 1 : 0),
    0,
  );
const messagesFirst = timed(readAll(messages));
const messagesSecond = timed(readAll(messages));
/**
 * Compared with the baseline of the unsealed messages, as the sealed form has none of its own.
 */
const sealedFirst = timed(readAll(sealedMessages));
const sealedSecond = timed(readAll(sealedMessages));

const ratio = (ms: number, base: number) => (base > 0 ? `${(ms / base).toFixed(3)}×` : 'n/a');
const row = (name: string, pass: { ms: number; agreements: number }, base: number) =>
  `${name.padEnd(34)} ${pass.ms.toFixed(1).padStart(9)} ms ${String(pass.agreements).padStart(7)} ${ratio(pass.ms, base).padStart(9)}`;

// The time column is 12 wide to cover the rows' 9 digits plus " ms".
console.log(`${'pass'.padEnd(34)} ${'time'.padStart(12)} ${'agreed'.padStart(7)} ${'vs base'.padStart(9)}`);
console.log(row(`list baseline (${CONVERSATIONS} records)`, listBaseline, listBaseline.ms));
console.log(row('list mapping, first pass', listFirst, listBaseline.ms));
console.log(row('list mapping, second pass', listSecond, listBaseline.ms));
console.log(row(`messages baseline (${MESSAGES})`, messagesBaseline, messagesBaseline.ms));
console.log(row('messages read, first pass', messagesFirst, messagesBaseline.ms));
console.log(row('messages read, second pass', messagesSecond, messagesBaseline.ms));
console.log(row('sealed messages read, first pass', sealedFirst, messagesBaseline.ms));
console.log(row('sealed messages read, second pass', sealedSecond, messagesBaseline.ms));
console.log(
  `previews decrypted: ${previews}/${CONVERSATIONS}; messages read: ${messagesSecond.result}/${MESSAGES}, sealed ${sealedSecond.result}/${MESSAGES}`,
);

/**
 * Times never fail the run, and neither do the first passes' agreements, which are only printed.
 */
const ok =
  listSecond.agreements === 0 &&
  messagesSecond.agreements === 0 &&
  previews === CONVERSATIONS &&
  messagesSecond.result === MESSAGES &&
  sealedSecond.agreements === 0 &&
  sealedSecond.result === MESSAGES;
if (!ok) {
  console.error('FAIL: a second pass agreed keys again, or something did not decrypt');
  // Setting the exit code, instead of calling exit, lets pending output finish before the process
  // ends.
  process.exitCode = 1;
}
