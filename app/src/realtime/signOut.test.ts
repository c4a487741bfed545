/*
 * Drives a user-requested sign-out through the exported function and checks what survives it. The
 * outbox and auth store are shared modules that outlive a test, so the setup before each test
 * empties one and signs a user into the other. The first test queues two messages, cancels the
 * dialog, then confirms it; the second starts with an empty outbox and expects no dialog.
 */
import { sessionUser } from '../components/testing/fixtures';
import { i18n, setupI18n } from '../i18n';
import { filesFake } from '../platform/testing/files';
import { keyValueFake } from '../platform/testing/keyValue';
import { systemFake } from '../platform/testing/system';
import { useAuthStore } from '../store/useAuthStore';
import { messageOutbox } from './messageOutbox';
import { savedOutboxEntry } from './savedOutbox';
import { signOutAsking } from './signOut';

/**
 * A zero timeout runs after pending promise callbacks, so the discard's catch and finally steps
 * get a turn before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const entry = savedOutboxEntry('ann');

beforeAll(() => setupI18n());
afterAll(() => filesFake.dispose());

beforeEach(() => {
  systemFake.reset();
  messageOutbox.clear();
  // The value is never opened here; the tests only look at whether the entry is still there.
  keyValueFake.seed({ [entry]: 'sealed' });
  useAuthStore.setState({ token: 'tok', user: sessionUser({ username: 'ann' }) });
});

describe('signing out', () => {
  it('asks before unsent messages are discarded; cancelled, nothing changes; confirmed, they and their files are gone with the session', async () => {
    messageOutbox.send({
      clientId: 'c1',
      conversationId: 5,
      payload: { conversation_id: 5, ciphertext: 'Y3Q=', nonce: 'bg==', client_id: 'c1' },
    });
    const blob = filesFake.writeCache('outbox-c2.enc', Uint8Array.of(1, 2, 3));
    // A message still waiting for its upload has no payload yet, but it counts as unsent: c1 and
    // c2 make the 2 in the dialog.
    messageOutbox.send({
      clientId: 'c2',
      conversationId: 5,
      payload: null,
      upload: { blob, parameters: {}, sha256: 'x', size: 3, id: null },
    });
    signOutAsking(i18n.t);
    expect(systemFake.lastDialog()).toMatchObject({
      title: 'Unsent messages',
      message: '2 messages have not been sent yet. Signing out discards them from this device.',
    });
    systemFake.pressDialogButton('Cancel');
    await settle();
    expect(useAuthStore.getState().token).toBe('tok');
    expect(keyValueFake.peek(entry)).toBe('sealed');
    expect(filesFake.cacheNames()).toEqual(['outbox-c2.enc']);

    signOutAsking(i18n.t);
    systemFake.pressDialogButton('Discard and sign out');
    // Logout runs only once the saved entry's removal has finished, so the token is not yet null
    // right after the press.
    await settle();
    expect(useAuthStore.getState().token).toBeNull();
    expect(keyValueFake.peek(entry)).toBeUndefined();
    expect(messageOutbox.unsent()).toEqual([]);
    expect(filesFake.cacheNames()).toEqual([]);
  });

  it('with nothing unsent signs out at once', () => {
    signOutAsking(i18n.t);
    expect(systemFake.dialogs()).toEqual([]);
    expect(useAuthStore.getState().token).toBeNull();
  });
});
