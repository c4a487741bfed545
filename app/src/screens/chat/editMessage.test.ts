/*
 * Checks what an edit carries in its sealed header by sending it through a fake socket and opening
 * the payload with the recipient's key. Alice and bob share one secret, which seals the stored
 * messages and opens the edits sent. The clock is the real one, so sequences are compared with
 * Date.now().
 */
import { sessionUser } from '../../components/testing/fixtures';
import { createFakeSocket, type FakeSocket } from '../../components/testing/fakeSocket';
import { computeSharedSecret } from '../../crypto/messageCrypto';
import { sealDirectEdit, sealDirectMessage } from '../../crypto/messageSealing';
import { openItem, pairItemKey } from '../../crypto/sealedItems';
import type { Message } from '../../store/chatTypes';
import { clearDecryptCaches, mapConversation } from '../../store/useChatStore';
import { directRecord, person } from '../../store/testing/chatFixtures';
import { sendEdit } from './editMessage';

let mockSocket: FakeSocket;
jest.mock('../../api/socket', () => ({
  ...jest.requireActual('../../api/socket'),
  // Looked up at call time, so sendEdit gets the socket made by beforeEach for the running test.
  getSocket: () => mockSocket.socket,
}));

const alice = person(1);
const bob = person(2);
const me = sessionUser({ id: alice.id, username: 'user1' });
const direct = mapConversation(directRecord(10, alice, bob), alice.secretKey, alice.id);
const shared = computeSharedSecret(alice.secretKey, bob.publicKey);
const EXPIRES = Date.parse('2026-03-02T11:00:00.000Z');

beforeEach(() => {
  clearDecryptCaches();
  mockSocket = createFakeSocket();
});

/**
 * Shared by the original and the later edit, so both headers name the same conversation, sender
 * and client id.
 */
const fields = { conversation: 10, sender: alice.id, clientId: 'c7', replyTo: null, attachment: null };
const own: Message = {
  id: 7,
  sender_id: alice.id,
  ...sealDirectMessage('v1', shared, bob.id, { ...fields, expiresAt: EXPIRES }),
  client_id: 'c7',
  created_at: new Date().toISOString(),
  reactions: [],
  attachment: null,
  reply_to: null,
};

/** The header of the edit the app sent, as bob opens it. */
async function sentEdit(message: Message, text: string) {
  // Not awaited yet: sendEdit emits before it returns, so the payload can be read at once, but its
  // promise settles only after the answer below.
  const done = sendEdit(message, text, { conversation: direct, user: me, privateKey: alice.secretKey });
  const payload = mockSocket.payloads('edit_message').at(-1) as { ciphertext: string; nonce: string };
  mockSocket.answer('edit_message', {});
  await done;
  const opened = openItem(payload.ciphertext, payload.nonce, pairItemKey(shared, alice.id, bob.id, 'edit'));
  if (!opened || opened === 'malformed') throw new Error('the edit does not open');
  return opened.header;
}

it("an edit keeps the message's sealed expiry and a sequence after the edit it replaces, whatever the clock", async () => {
  const first = await sentEdit(own, 'v2');
  expect(first).toMatchObject({ kind: 'edit', target: 7, clientId: 'c7', expiresAt: EXPIRES });
  // The original has no edit sequence to exceed, so the clock decides; the second of slack keeps
  // the check loose.
  expect(first.sequence).toBeGreaterThanOrEqual(Date.now() - 1000);
  // the latest edit shown was sealed by a clock far ahead of this one
  const ahead = Date.now() + 10 ** 9;
  // Stands for a message already edited, with a sequence about eleven and a half days ahead. The
  // clock loses to it, so the next edit must take ahead + 1.
  const edited: Message = {
    ...own,
    ...sealDirectEdit('v3', shared, bob.id, { ...fields, target: 7, expiresAt: EXPIRES, sequence: ahead }),
    edited_at: new Date().toISOString(),
  };
  expect(await sentEdit(edited, 'v4')).toMatchObject({ target: 7, expiresAt: EXPIRES, sequence: ahead + 1 });
});
