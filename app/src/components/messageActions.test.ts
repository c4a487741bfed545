/*
 * Exercises reacting, reporting, deleting and blocking from the call of an action to what leaves
 * the app. Socket and API client are replaced by fakes, and dialogs go to the system fake: a test
 * calls an action, presses a dialog button by its English text, then looks at the emitted events
 * or API calls. Reactions are sealed with real key pairs and opened again to check their content.
 * Outcomes that arrive through a promise need a flush before they can be seen.
 */
import { i18n, setupI18n } from '../i18n';
import { moderationApi } from '../api/client';
import { openPairItem } from '../crypto/testing/sealedReference';
import { systemFake } from '../platform/testing/system';
import { useChatStore } from '../store/useChatStore';
import {
  blockUser,
  confirmDelete,
  pressReaction,
  reactionIntent,
  reportMessage,
  reportUser,
  type ChatContext,
} from './messageActions';
import { createFakeSocket, type FakeSocket } from './testing/fakeSocket';
import { directConversation, groupConversation, keyPair, plainMessage, sessionUser } from './testing/fixtures';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * whose names start with "mock". The socket is read when getSocket runs, so the fresh one from
 * beforeEach is found.
 */
let mockSocket: FakeSocket;
jest.mock('../api/socket', () => ({ ...jest.requireActual('../api/socket'), getSocket: () => mockSocket.socket }));
// This factory replaces the whole client module: an export not listed here is undefined to whoever
// imports it.
jest.mock('../api/client', () => ({
  moderationApi: { report: jest.fn(), block: jest.fn() },
  conversationsApi: { list: jest.fn(), getMessages: jest.fn(), markRead: jest.fn() },
}));
const report = moderationApi.report as jest.Mock;
const block = moderationApi.block as jest.Mock;

/**
 * Ann is the signed-in user and Bob the partner. Having both private keys lets a test seal as one
 * and open as the other.
 */
const ann = keyPair(1);
const bob = keyPair(2);
const user = sessionUser({ id: 1, public_key: ann.publicKey });
const direct = directConversation({
  id: 10,
  partner_id: 2,
  partner_username: 'bob',
  partner_public_key: bob.publicKey,
});
const group = groupConversation({
  id: 20,
  members: [
    { userId: 1, publicKey: ann.publicKey },
    { userId: 2, publicKey: bob.publicKey },
  ],
});
/**
 * Promise callbacks run before setImmediate fires, so after this wait the handlers of an already
 * settled API mock have shown their dialog or called goBack.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Passing undefined gives the direct conversation, because the default applies; a context without
 * a conversation has to be made by overriding the field.
 */
function context(conversation: ChatContext['conversation'] = direct): ChatContext {
  return { conversation, user, privateKey: ann.privateKey, t: i18n.t.bind(i18n) };
}

beforeAll(() => setupI18n());
beforeEach(async () => {
  await i18n.changeLanguage('en');
  mockSocket = createFakeSocket();
  systemFake.reset();
  // mockReset also drops the outcome set by an earlier test. A test that presses "Report" or
  // "Block" must set one first, since the action calls then on the result.
  report.mockReset();
  block.mockReset();
});

describe('reactions', () => {
  // The two messages differ in whose reaction they carry. reactionIntent compares user_id alone,
  // so the sealed emoji need not be readable.
  const reacted = plainMessage(5, 'hi', { reactions: [{ user_id: 1, emoji_ciphertext: 'x', emoji_nonce: 'y' }] });
  const othersOnly = plainMessage(6, 'hi', { reactions: [{ user_id: 2, emoji_ciphertext: 'x', emoji_nonce: 'y' }] });

  it('removes the own reaction whichever emoji is pressed, else adds', () => {
    expect(reactionIntent(reacted, 1)).toBe('remove');
    expect(reactionIntent(othersOnly, 1)).toBe('add');

    pressReaction('❤️', reacted, context());
    // The pressed heart appears nowhere in the event, and comparing the full list proves that no
    // add_reaction goes out with the removal.
    expect(mockSocket.emitted()).toEqual([
      { event: 'remove_reaction', args: [{ message_id: 5, conversation_id: 10 }] },
    ]);
  });

  it('adds the emoji sealed for the partner, naming the conversation, both users and the message', async () => {
    pressReaction('👍', othersOnly, context());
    const [payload] = mockSocket.payloads('add_reaction') as {
      message_id: number;
      conversation_id: number;
      emoji_ciphertext: string;
      emoji_nonce: string;
    }[];
    expect(payload).toMatchObject({ message_id: 6, conversation_id: 10 });
    const sealed = { ciphertext: payload.emoji_ciphertext, nonce: payload.emoji_nonce };
    // Bob's private key and Ann's public key open what Ann sealed. The numbers 10, 1, 2 and 6 are
    // the ids pressReaction hands over as conversation, sender, recipient and target.
    expect(await openPairItem(sealed, bob.privateKey, ann.publicKey, 1, 2, 'reaction')).toEqual({
      v: 2,
      k: 'reaction',
      c: 10,
      s: 1,
      r: 2,
      t: 6,
      b: '👍',
    });
    // not as a message, nor as the partner's
    expect(await openPairItem(sealed, bob.privateKey, ann.publicKey, 1, 2, 'text')).toBeNull();
    // The keys stay the same and just the two user ids are swapped, so this fails on the stated
    // direction, not on a wrong key.
    expect(await openPairItem(sealed, bob.privateKey, ann.publicKey, 2, 1, 'reaction')).toBeNull();
  });

  // The group and the missing conversation stop at the first check in pressReaction; the missing
  // private key stops later, when conversationSecret returns null.
  it.each([
    ['a group', { ...context(group) }],
    ['no private key', { ...context(), privateKey: null }],
    ['no conversation', { ...context(), conversation: undefined }],
  ])('does nothing in %s', (_label, ctx) => {
    pressReaction('👍', othersOnly, ctx);
    expect(mockSocket.emitted()).toEqual([]);
  });
});

describe('reporting', () => {
  it('asks first, then sends the decrypted text of the message to the moderators', async () => {
    report.mockResolvedValue({ data: {} });
    reportMessage(plainMessage(7, 'nasty words', { sender_id: 2 }), context());
    expect(systemFake.lastDialog()).toMatchObject({
      title: 'Report this message?',
      message: i18n.t('moderation.report_body'),
    });
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Report']);
    // Opening the dialog has already built the report body, text included, but the request waits
    // for the button.
    expect(report).not.toHaveBeenCalled();

    systemFake.pressDialogButton('Report');
    expect(report).toHaveBeenCalledWith({
      reportedUserId: 2,
      conversationId: 10,
      messageId: 7,
      reason: 'message',
      content: 'nasty words',
    });
    await flush();
    expect(systemFake.lastDialog()?.title).toBe(i18n.t('moderation.reported_toast'));
  });

  it('reports an unreadable message with empty content, and says so when the report fails', async () => {
    report.mockRejectedValue(new Error('offline'));
    // With no local text and a ciphertext that cannot be opened, plainTextOf gives null, which
    // reportMessage turns into an empty string instead of dropping the report.
    reportMessage(plainMessage(8, '', { local_text: undefined, ciphertext: 'garbage', nonce: 'AAAA' }), context());
    systemFake.pressDialogButton('Report');
    expect(report.mock.calls[0][0].content).toBe('');
    await flush();
    expect(systemFake.lastDialog()?.title).toBe(i18n.t('moderation.failed'));
  });

  it('"Cancel" sends nothing', () => {
    reportUser(context());
    systemFake.pressDialogButton('Cancel');
    expect(report).not.toHaveBeenCalled();
    // The pressed dialog is gone and no outcome dialog has followed it.
    expect(systemFake.dialogs()).toEqual([]);
  });

  it('reports the partner without message or content; groups have no partner', async () => {
    report.mockResolvedValue({ data: {} });
    reportUser(context());
    expect(systemFake.lastDialog()?.title).toBe('Report user');
    systemFake.pressDialogButton('Report');
    expect(report).toHaveBeenCalledWith({ reportedUserId: 2, conversationId: 10, reason: 'user' });

    // Lets the first report's success dialog appear before the reset; otherwise it could turn up
    // later and spoil the check that a group opens none.
    await flush();
    systemFake.reset();
    reportUser(context(group));
    expect(systemFake.dialogs()).toEqual([]);
  });
});

describe('deleting', () => {
  it('offers "Delete for everyone" for own messages only', () => {
    // The second argument decides whether the third button is offered; confirmDelete does not
    // compare sender_id with the user itself.
    confirmDelete(plainMessage(1, 'x', { sender_id: 1 }), true, context(), jest.fn());
    expect(systemFake.lastDialog()).toMatchObject({ title: 'Delete message', message: undefined });
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Delete for me', 'Delete for everyone']);
    systemFake.reset();
    confirmDelete(plainMessage(2, 'x'), false, context(), jest.fn());
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Delete for me']);
  });

  it.each([
    ['Delete for me', 'me'],
    ['Delete for everyone', 'everyone'],
  ])('"%s" closes the menu and asks the server with scope %s', (button, scope) => {
    const close = jest.fn();
    confirmDelete(plainMessage(3, 'x', { sender_id: 1 }), true, context(), close);
    systemFake.pressDialogButton(button);
    expect(close).toHaveBeenCalled();
    const [sent] = mockSocket.emitted();
    expect(sent.event).toBe('delete_messages');
    expect(sent.args[0]).toEqual({ ids: [3], scope });
    // The last argument is the acknowledgement callback, through which the server's refusal comes
    // back.
    expect(typeof sent.args[1]).toBe('function');
  });

  it('"Cancel" keeps the menu open; a refusal in the acknowledgement is shown', () => {
    const close = jest.fn();
    confirmDelete(plainMessage(4, 'x'), false, context(), close);
    systemFake.pressDialogButton('Cancel');
    expect(close).not.toHaveBeenCalled();
    expect(mockSocket.emitted()).toEqual([]);

    confirmDelete(plainMessage(4, 'x'), false, context(), close);
    systemFake.pressDialogButton('Delete for me');
    // Calling the captured callback plays the server's answer. One without an error shows nothing;
    // one with an error shows the general failure text, not the server's "Not allowed".
    const ack = mockSocket.emitted()[0].args[1] as (answer: unknown) => void;
    ack({ ok: true });
    expect(systemFake.dialogs()).toEqual([]);
    ack({ error: 'Not allowed' });
    expect(systemFake.lastDialog()?.title).toBe(i18n.t('requests.failed'));
  });
});

describe('blocking', () => {
  it('names the partner, blocks, reloads the list and closes the conversation', async () => {
    block.mockResolvedValue({ data: {} });
    // Keeps the reload from running for real. The spy has to be in place before the press, as
    // blockUser looks the method up in the store once the block has succeeded.
    const load = jest.spyOn(useChatStore.getState(), 'loadConversations').mockResolvedValue();
    const goBack = jest.fn();
    // The display name wins over the user name "bob" in conversationTitle, hence "Block Bobby?".
    blockUser(context(directConversation({ ...direct, partner_display_name: 'Bobby' })), goBack);
    expect(systemFake.lastDialog()).toMatchObject({ title: 'Block Bobby?', message: i18n.t('moderation.block_body') });
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Block']);
    systemFake.pressDialogButton('Block');
    expect(block).toHaveBeenCalledWith(2, 10);
    // Reload and goBack both sit in the success handler, so neither has run right after the press.
    await flush();
    expect(load).toHaveBeenCalledWith(user, ann.privateKey);
    expect(goBack).toHaveBeenCalled();
    load.mockRestore();
  });

  it('stays on a failure and says so', async () => {
    block.mockRejectedValue(new Error('500'));
    const goBack = jest.fn();
    blockUser(context(), goBack);
    systemFake.pressDialogButton('Block');
    await flush();
    // A rejected block goes to the other handler, which shows the failure and leaves the
    // conversation open.
    expect(goBack).not.toHaveBeenCalled();
    expect(systemFake.lastDialog()?.title).toBe(i18n.t('moderation.failed'));
  });
});
