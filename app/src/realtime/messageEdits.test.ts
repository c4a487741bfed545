/*
 * Sends "message_edited" through a fake socket into subscribeChatEvents and checks what becomes of
 * the chat store and of the rendered rows. Both tests seal their messages and edits with the
 * crypto modules, put two messages in the store, and read the result back through readMessage with
 * ann's key. The store and the decrypt caches outlive a single test, so they are emptied before
 * each one, and the handlers are taken off the socket after it.
 */
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { api } from '../api/client';
import { sessionUser } from '../components/testing/fixtures';
import { MessageRow } from '../components/MessageRow';
import { computeSharedSecret } from '../crypto/envelopes';
import { sealDirectEdit, sealDirectMessage } from '../crypto/messageSealing';
import { setupI18n } from '../i18n';
import { clearDecryptCaches, readMessage } from '../store/messageReading';
import { directRecord, person } from '../store/testing/chatFixtures';
import { fakeTransport } from '../store/testing/fakeTransport';
import { mapConversations, useChatStore, type Message } from '../store/useChatStore';
import { subscribeChatEvents } from './chatEvents';
import { fakeSocket } from './testing/fakeSocket';

const me = person(1);
const bob = person(2);
const ann = sessionUser({ id: me.id, username: 'ann', public_key: me.publicKey });
const transport = fakeTransport(api);
const CONVERSATION = 10;

const shared = (from: typeof me, to: typeof me) => computeSharedSecret(from.secretKey, to.publicKey);

/** A message as the server stores it, sealed in the current format with its header. */
function sealed(id: number, from: typeof me, to: typeof me, text: string, replyTo: number | null = null): Message {
  const clientId = `c${id}`;
  // The same client id and quoted id go into this header and into the record returned below, so
  // that the two agree when the message is read.
  const envelope = sealDirectMessage(text, shared(from, to), to.id, {
    conversation: CONVERSATION,
    sender: from.id,
    clientId,
    replyTo,
    attachment: null,
  });
  return {
    id,
    sender_id: from.id,
    ...envelope,
    client_id: clientId,
    created_at: '2026-03-02T10:00:00.000Z',
    reactions: [],
    attachment: null,
    reply_to: replyTo === null ? null : { id: replyTo },
  };
}

/** "message_edited" as the server relays it: the new text sealed as an edit of the message. */
function edited(message: Message, from: typeof me, to: typeof me, text: string, target = message.id) {
  // `target` goes into the seal alone, while message_id is the id of the message passed in, so an
  // edit can be sealed for one message and announced for another.
  return {
    conversation_id: CONVERSATION,
    message_id: message.id,
    sender_id: from.id,
    ...sealDirectEdit(text, shared(from, to), to.id, {
      conversation: CONVERSATION,
      sender: from.id,
      target,
      clientId: message.client_id ?? null,
      replyTo: message.reply_to?.id ?? null,
      attachment: null,
    }),
    edited_at: '2026-03-02T10:05:00.000Z',
  };
}

let fake: ReturnType<typeof fakeSocket>;
let unsubscribe: () => void;

beforeAll(() => setupI18n());
beforeEach(() => {
  // Both tests use message id 5 with different texts, so a text cached by one must not answer for
  // the other.
  clearDecryptCaches();
  useChatStore.getState().reset();
  transport.clear();
  transport.answer(() => ({ data: [] }));
  fake = fakeSocket();
  unsubscribe = subscribeChatEvents(fake.socket, ann, me.secretKey);
});
afterEach(() => unsubscribe());

it('an edit changes the bubble, the reply quoting it and the list, and says "edited"', () => {
  const original = sealed(5, bob, me, 'see you at 8');
  const reply = sealed(6, me, bob, 'ok!', 5);
  const [conversation] = mapConversations(
    [directRecord(CONVERSATION, me, bob, { last_message_id: 5 })],
    me.secretKey,
    me.id,
  );
  // Message 5 is both the one quoted by 6 and the newest in the list, so a single edit has three
  // places to reach. The preview starts with the old text to make its change visible.
  useChatStore.setState({
    activeId: CONVERSATION,
    conversations: [{ ...conversation, last_message_id: 5, last_message_preview: 'see you at 8' }],
    messages: [original, reply],
    messagesByConv: { [CONVERSATION]: [original, reply] },
  });
  const read = (id: number) => {
    // The state is fetched at each call, because a snapshot taken before the edit would still hold
    // the old envelope.
    const state = useChatStore.getState();
    return readMessage(
      state.messages.find((m) => m.id === id)!,
      state.conversations[0],
      ann,
      me.secretKey,
    );
  };
  expect(read(5)).toBe('see you at 8');

  fake.serverSends('message_edited', edited(original, bob, me, 'see you at 9'));
  const state = useChatStore.getState();
  expect(read(5)).toBe('see you at 9');
  expect(state.messagesByConv[CONVERSATION][0].edited_at).toBe('2026-03-02T10:05:00.000Z');
  expect(state.conversations[0].last_message_preview).toBe('see you at 9');
  // No request means applyEdit took the event: had it returned false, the handler would have
  // loaded the conversations again.
  expect(transport.requests).toEqual([]);

  // This row is the reply, whose own text is "ok!", so the new text can come from the quote alone.
  render(
    createElement(MessageRow, {
      message: state.messages[1],
      conversation: state.conversations[0],
      user: ann,
      privateKey: me.secretKey,
      quoted: state.messages[0],
      secret: null,
      tick: null,
      textStyle: { fontSize: 16, lineHeight: 22 },
      onOpenMenu: () => undefined,
    }),
  );
  expect(screen.getByText('see you at 9')).toBeTruthy();
  // `screen` follows the latest render, so the queries below look at the edited message's own row.
  render(
    createElement(MessageRow, {
      message: state.messages[0],
      conversation: state.conversations[0],
      user: ann,
      privateKey: me.secretKey,
      quoted: undefined,
      secret: null,
      tick: null,
      textStyle: { fontSize: 16, lineHeight: 22 },
      onOpenMenu: () => undefined,
    }),
  );
  expect(screen.getByTestId('edited-mark')).toBeTruthy();
  expect(screen.getByText('edited')).toBeTruthy();
});

it('an edit bound to another message, or sealed by someone else, does not read', () => {
  const first = sealed(5, bob, me, 'first');
  const second = sealed(7, bob, me, 'second');
  const [conversation] = mapConversations([directRecord(CONVERSATION, me, bob)], me.secretKey, me.id);
  useChatStore.setState({
    activeId: CONVERSATION,
    conversations: [conversation],
    messages: [first, second],
    messagesByConv: { [CONVERSATION]: [first, second] },
  });
  // the server moves the edit of message 5 onto message 7
  const moved = edited(first, bob, me, 'moved');
  // The seal names message 5 as its target and the event names 7, and that mismatch is what has to
  // keep the text from reading.
  fake.serverSends('message_edited', { ...moved, message_id: 7 });
  // and claims ann's own edit of bob's message
  fake.serverSends('message_edited', { ...edited(first, me, bob, 'not mine to edit'), sender_id: bob.id });
  const [a, b] = useChatStore.getState().messages;
  expect(readMessage(b, conversation, ann, me.secretKey)).toBeNull();
  // Here the seal names ann (1) as sender while the event says bob (2). Message 5 then gives no
  // text at all, neither the new one nor its former "first".
  expect(readMessage(a, conversation, ann, me.secretKey)).toBeNull();
});
