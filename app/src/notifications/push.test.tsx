/*
 * Exercises push registration end to end on the phone's side: fetching a token with retries,
 * subscribing it at the server, removing it at sign-out, and the hook that checks the permission
 * and invites the user. The permission, token, dialog and key-value platform modules are replaced
 * by fakes and the API client gets a fake transport, so a case scripts what the platform and
 * server answer, then looks at the requests, dialogs and stored preference that result. Those
 * fakes and the auth store are shared by all cases and reset before each one. Cases that run
 * through time-outs or pauses use fake timers and must start the call first, then advance the
 * clock, then await the result.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { api } from '../api/client';
import type { SessionUser } from '../api/types';
import { i18n, setupI18n } from '../i18n';
import { keyValueFake } from '../platform/testing/keyValue';
import { notificationsFake } from '../platform/testing/notifications';
import { pushTokenFake } from '../platform/testing/pushToken';
import { systemFake } from '../platform/testing/system';
import { fakeTransport } from '../store/testing/fakeTransport';
import { useAuthStore } from '../store/useAuthStore';
import { fetchPushToken, TOKEN_TIMEOUT_MESSAGE } from './deviceSubscription';
import * as push from './push';
import {
  GOOGLE_SERVICE_UNREACHABLE,
  PERMISSION_BLOCKED,
  PERMISSION_BLOCKED_IN_BROWSER,
  PERMISSION_DISMISSED,
  REGISTRATION_FAILED,
  tokenFailureMessage,
} from './pushErrors';

const { checkPushPermission, registerForPush, unregisterThisDevice, usePush } = push;

const transport = fakeTransport(api);
/**
 * Evaluated at each call, so it sees the requests sent so far. The method is part of the filter
 * because signing out sends a DELETE to the same address.
 */
const subscriptions = () => transport.requests.filter((r) => r.method === 'POST' && r.url === '/push/subscribe');
const user: SessionUser = {
  id: 1,
  username: 'ann',
  display_name: null,
  bio: null,
  avatar_url: null,
  created_at: '2026-01-01T00:00:00Z',
  is_admin: false,
  public_key: 'AAAA',
};

beforeAll(() => setupI18n());

beforeEach(() => {
  // Some cases switch to fake timers and don't switch back, so real ones are restored before
  // anything else.
  jest.useRealTimers();
  jest.restoreAllMocks();
  notificationsFake.reset();
  pushTokenFake.reset();
  systemFake.reset();
  keyValueFake.reset();
  transport.clear();
  // The server accepts by default; a case scripts the transport only when it needs a refusal.
  transport.answer(() => ({ status: 201, data: { ok: true } }));
  // Without a token usePush checks nothing, so hook cases stay idle until they sign in. The
  // module's last error is not reset here: registerForPush clears it as it starts.
  useAuthStore.setState({ token: null, user: null, privateKey: null });
});

describe('the token attempts', () => {
  // Runs after the outer beforeEach, which has just put the real timers back.
  beforeEach(() => jest.useFakeTimers());

  it('never answering: three time-outs after pauses of 0, 1500 and 4000 ms, 29.5 s in all', async () => {
    pushTokenFake.script('never');
    // Both outcomes become a string at once, so the rejection already has a handler when it
    // happens during a clock step.
    const outcome = fetchPushToken().then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // Steps are relative and add up: 0, 7999, 9498, 9500, 21498, 21500, 29500 ms.
    const requestsAt = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
      return pushTokenFake.requests();
    };
    expect(await requestsAt(0)).toBe(1);
    expect(await requestsAt(7999)).toBe(1);
    // time-out at 8000, then a pause of 1500
    expect(await requestsAt(1499)).toBe(1);
    // 9500 ms in all: the 8000 ms time-out plus the 1500 ms pause, when the second request goes
    // out.
    expect(await requestsAt(2)).toBe(2);
    // The second attempt times out at 17500 ms and the 4000 ms pause ends at 21500, so 21498 ms is
    // still too early for the third request.
    expect(await requestsAt(8000 + 3998)).toBe(2);
    expect(await requestsAt(2)).toBe(3);
    // The third attempt began at 21500 ms and times out at 29500; no further pause or request
    // follows.
    await jest.advanceTimersByTimeAsync(8000);
    expect(await outcome).toBe(TOKEN_TIMEOUT_MESSAGE);
    expect(pushTokenFake.requests()).toBe(3);
  });

  it('takes the first token; a failed attempt is retried and the last failure is the one reported', async () => {
    pushTokenFake.script({ error: new Error('first') }, { token: 'fcm-2' });
    const token = fetchPushToken();
    // The first attempt fails at once instead of timing out, so only the 1500 ms pause lies before
    // the second.
    await jest.advanceTimersByTimeAsync(1500);
    await expect(token).resolves.toBe('fcm-2');
    expect(pushTokenFake.requests()).toBe(2);

    pushTokenFake.script({ error: new Error('one') }, { error: new Error('two') }, { error: new Error('three') });
    const failed = fetchPushToken().catch((e: Error) => e.message);
    // With immediate failures only the pauses take time: 1500 + 4000 = 5500 ms.
    await jest.advanceTimersByTimeAsync(5500);
    expect(await failed).toBe('three');

    // An empty token counts as a failure even though the request itself succeeded.
    pushTokenFake.script({ token: '' });
    const empty = fetchPushToken().catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(5500);
    expect(await empty).toBe('Could not obtain a push token');
  });

  it('registration after three time-outs leaves the Google service message and gives "default"', async () => {
    notificationsFake.setPermission('granted');
    pushTokenFake.script('never');
    // Not awaited yet: the promise can settle only once the clock has been moved past all three
    // time-outs.
    const result = registerForPush();
    await jest.advanceTimersByTimeAsync(29_500);
    expect(await result).toBe('default');
    // The time-out's own text is not shown to the user; tokenFailureMessage turns it into the
    // Google service text.
    expect(push.lastPushError()).toBe(GOOGLE_SERVICE_UNREACHABLE);
    expect(subscriptions()).toHaveLength(0);
  });
});

describe('lastPushError texts', () => {
  it.each([
    ['SERVICE_NOT_AVAILABLE', GOOGLE_SERVICE_UNREACHABLE],
    ['java.io.IOException: missing_instanceid', GOOGLE_SERVICE_UNREACHABLE],
    ['Authentication_Failed while fetching', GOOGLE_SERVICE_UNREACHABLE],
    ['token is required', 'token is required'],
    ['', REGISTRATION_FAILED],
    ['   ', REGISTRATION_FAILED],
  ])('%j gives %j', (text, expected) => {
    // The codes match anywhere in the text and in either letter case, and replace the whole text.
    // Three spaces trim to nothing and give the general message, while "token is required" holds
    // no code and passes unchanged.
    expect(tokenFailureMessage(text)).toBe(expected);
  });
});

describe('registerForPush', () => {
  it('granted: subscribes the token in the current language', async () => {
    notificationsFake.setPermission('granted');
    await i18n.changeLanguage('zh-CN');
    try {
      expect(await registerForPush()).toBe('granted');
    } finally {
      // The language is shared by the whole run, and later cases compare the invitation's English
      // wording, so it is put back even when the expectation fails.
      await i18n.changeLanguage('en');
    }
    expect(subscriptions().map((r) => r.body)).toEqual([
      { platform: 'android', token: 'fcm-token-1', locale: 'zh-CN' },
    ]);
    expect(push.lastPushError()).toBeNull();
    // A permission already granted skips the system prompt.
    expect(notificationsFake.promptsShown()).toBe(0);
  });

  // The last member tells whether a subscribe request was sent, not whether it was accepted: it is
  // true for the 400 and 500 answers as well.
  type Case = [
    name: string,
    arrange: () => void,
    result: push.PushPermission,
    error: string | null,
    subscribed: boolean,
  ];
  // Cases that only script the prompt's answer start from the reset state, in which the system may
  // still ask. With "denied" set beforehand no prompt is possible, and registration ends at the
  // blocked text.
  const cases: Case[] = [
    ['asked and allowed', () => notificationsFake.answerPrompt('granted'), 'granted', null, true],
    ['asked and dismissed', () => notificationsFake.answerPrompt('dismiss'), 'default', PERMISSION_DISMISSED, false],
    ['asked and refused for good', () => notificationsFake.answerPrompt('denied'), 'denied', PERMISSION_BLOCKED, false],
    ['blocked before', () => notificationsFake.setPermission('denied'), 'denied', PERMISSION_BLOCKED, false],
    [
      'blocked before, in a browser: its site settings, not the phone, lift the block',
      () => {
        notificationsFake.setPermission('denied');
        // The result stays "denied"; only the text changes, since permissionBlockedText picks it
        // by where the setting lives.
        notificationsFake.setPermissionSettings('browser');
      },
      'denied',
      PERMISSION_BLOCKED_IN_BROWSER,
      false,
    ],
    [
      'reading the permission fails',
      () => notificationsFake.failGetPermissions(new Error('no module')),
      'default',
      'getPermissions failed: no module',
      false,
    ],
    [
      'asking fails with a bare text',
      () => notificationsFake.failRequestPermissions('activity gone'),
      'default',
      'requestPermissions failed: activity gone',
      false,
    ],
    [
      'the token fails with a Google service code',
      () => {
        notificationsFake.setPermission('granted');
        // The empty token that follows does not displace the earlier thrown error, so the Google
        // code still decides the text. The message for an empty token matches no code and would
        // have been reported as it is.
        pushTokenFake.script({ error: new Error('java.io.IOException: SERVICE_NOT_AVAILABLE') }, { token: '' });
      },
      'default',
      GOOGLE_SERVICE_UNREACHABLE,
      false,
    ],
    [
      'the server refuses with an error text',
      () => {
        notificationsFake.setPermission('granted');
        // failureText prefers the server's own error text to the client's message about the status
        // code.
        transport.answer(() => ({ status: 400, data: { error: 'token is too long' } }));
      },
      'default',
      'token is too long',
      true,
    ],
    [
      'the server fails without a text',
      () => {
        notificationsFake.setPermission('granted');
        // An empty body holds no error text, so the failure's own message is reported.
        transport.answer(() => ({ status: 500, data: '' }));
      },
      'default',
      'Request failed with status code 500',
      true,
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, result, error, subscribed) => {
    jest.useFakeTimers();
    arrange();
    const registering = registerForPush();
    // Longer than the 29.5 s that three time-outs can take, so one step is enough for every row,
    // including those that wait between token attempts.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await registering).toBe(result);
    expect(push.lastPushError()).toBe(error);
    expect(subscriptions().length > 0).toBe(subscribed);
  });

  it('clears the previous failure when a new registration starts', async () => {
    notificationsFake.setPermission('denied');
    await registerForPush();
    expect(push.lastPushError()).toBe(PERMISSION_BLOCKED);
    notificationsFake.setPermission('granted');
    // A successful registration writes no error of its own, so the null below can come only from
    // the clearing at its start.
    await registerForPush();
    expect(push.lastPushError()).toBeNull();
  });
});

describe('checkPushPermission and unregisterThisDevice', () => {
  it('reads the permission without asking', async () => {
    // "default" and "denied" are both ungranted and differ only in whether the system may still
    // ask.
    for (const state of ['granted', 'default', 'denied'] as const) {
      notificationsFake.setPermission(state);
      expect(await checkPushPermission()).toBe(state);
    }
    expect(notificationsFake.promptsShown()).toBe(0);
  });

  it('unsubscribes the token with the given session only while permitted, and never fails', async () => {
    // After the reset the permission is not granted, so the method returns before it asks for a
    // token or contacts the server.
    await unregisterThisDevice('old-session');
    expect(transport.requests).toHaveLength(0);

    notificationsFake.setPermission('granted');
    await unregisterThisDevice('old-session');
    expect(transport.requests).toEqual([{ method: 'DELETE', url: '/push/subscribe', body: { token: 'fcm-token-1' } }]);

    pushTokenFake.script('never');
    const pending = unregisterThisDevice('old-session');
    pushTokenFake.script({ error: new Error('SERVICE_NOT_AVAILABLE') });
    await expect(unregisterThisDevice('old-session')).resolves.toBeUndefined();
    transport.answer(() => ({ status: 401, data: { error: 'expired' } }));
    // The token is available again, so this run gets as far as the server, and the 401 is the
    // failure being swallowed.
    pushTokenFake.reset();
    await expect(unregisterThisDevice('old-session')).resolves.toBeUndefined();
    void pending;
  });
});

describe('usePush', () => {
  // Lets one timer turn pass so that pending promise chains finish, which is needed before
  // asserting that something did not happen. It needs real timers, as under fake ones the timeout
  // would not fire by itself.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  // Wrapped in act so that a mounted hook re-renders; the changed token makes its effect run
  // again.
  const signIn = (token: string) => act(() => useAuthStore.setState({ token, user }));

  it('granted: registers again at every sign-in and shows no invitation', async () => {
    notificationsFake.setPermission('granted');
    await signIn('t1');
    const { result } = renderHook(() => usePush());
    // The permission is read asynchronously, so the first render can't know it yet.
    expect(result.current.permission).toBe('loading');
    await waitFor(() => expect(subscriptions()).toHaveLength(1));
    // Set from the permission check, before the registration it starts has finished.
    expect(result.current.permission).toBe('granted');
    await signIn('t2');
    await waitFor(() => expect(subscriptions()).toHaveLength(2));
    expect(systemFake.dialogs()).toHaveLength(0);
  });

  it('denied: no invitation; no token: nothing at all', async () => {
    notificationsFake.setPermission('denied');
    const { result } = renderHook(() => usePush());
    await settle();
    // Without a token the effect starts no check, so the value never leaves its initial state.
    expect(result.current.permission).toBe('loading');
    await signIn('t1');
    await waitFor(() => expect(result.current.permission).toBe('denied'));
    await settle();
    expect(systemFake.dialogs()).toHaveLength(0);
    expect(notificationsFake.promptsShown()).toBe(0);
  });

  it('"Enable" in the invitation asks, registers, then remembers not to ask again', async () => {
    // Scripts only how the prompt will end. The permission is still undecided, which is what makes
    // the hook invite.
    notificationsFake.answerPrompt('granted');
    await signIn('t1');
    const { result } = renderHook(() => usePush());
    await waitFor(() => expect(systemFake.dialogs()).toHaveLength(1));
    expect(systemFake.lastDialog()).toMatchObject({
      title: 'Never miss a message',
      message: 'Turn on notifications to hear about new chats when Orvo is closed.',
    });
    expect(systemFake.buttonTexts()).toEqual(["Don't ask again", 'Enable']);
    expect(systemFake.lastDialog()?.buttons[0].style).toBe('cancel');
    await act(async () => systemFake.pressDialogButton('Enable'));
    await waitFor(() => expect(result.current.permission).toBe('granted'));
    // The preference is written after the registration has settled and the new permission has been
    // set.
    await waitFor(() => expect(keyValueFake.peek('orvo.push.dismissed')).toBe('1'));
    // While the permission is undecided the hook doesn't register by itself; the one request comes
    // from the button.
    expect(subscriptions()).toHaveLength(1);
  });

  it('"Enable" that ends dismissed still sets the preference; "Don\'t ask again" keeps it away after the next sign-in', async () => {
    await signIn('t1');
    const first = renderHook(() => usePush());
    await waitFor(() => expect(systemFake.dialogs()).toHaveLength(1));
    await act(async () => systemFake.pressDialogButton('Enable'));
    await waitFor(() => expect(keyValueFake.peek('orvo.push.dismissed')).toBe('1'));
    // The system prompt was dismissed, yet the preference is stored: the "Enable" button does so
    // whatever registration returns.
    expect(first.result.current.permission).toBe('default');
    // Otherwise the first hook would also react to the later sign-in.
    first.unmount();

    // Forgets the stored preference so that the second hook invites again under the same token.
    keyValueFake.reset();
    const second = renderHook(() => usePush());
    // Pressing a button removes its dialog from the list, so the second invitation again makes the
    // count 1.
    await waitFor(() => expect(systemFake.dialogs()).toHaveLength(1));
    await act(async () => systemFake.pressDialogButton("Don't ask again"));
    await waitFor(() => expect(keyValueFake.peek('orvo.push.dismissed')).toBe('1'));
    await signIn('t2');
    // Already "default" before this sign-in, so the wait passes at once; it is the settle below
    // that gives an unwanted invitation time to appear.
    await waitFor(() => expect(second.result.current.permission).toBe('default'));
    await settle();
    expect(systemFake.dialogs()).toHaveLength(0);
    // The one prompt came from "Enable"; "Don't ask again" stores the preference without asking
    // the system.
    expect(notificationsFake.promptsShown()).toBe(1);
  });

  it('drops answers that arrive after the token changed or the user went away', async () => {
    jest.useFakeTimers();
    notificationsFake.setPermission('granted');
    pushTokenFake.script('never');
    await signIn('t1');
    const { result, unmount } = renderHook(() => usePush());
    // The check has answered, while the registration it started still waits for a token that never
    // comes.
    await waitFor(() => expect(result.current.permission).toBe('granted'));
    // the automatic registration of t1 is under way; a requested one too
    const requested = result.current.subscribe();
    // The effect's cleanup raises the generation from 0 to 1. Both registrations remember 0, so
    // neither may set the permission any more.
    await act(async () => useAuthStore.setState({ token: null, user: null }));
    // Makes a stray new check visible: it would turn the shown permission to "denied", and a late
    // registration would turn it to "default".
    notificationsFake.setPermission('denied');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    // The caller still gets its answer; only the hook's state ignores it.
    expect(await requested).toBe('default');
    // neither the requested nor the automatic registration changed what the hook shows
    expect(result.current.permission).toBe('granted');
    unmount();
  });

  it('subscribe stores and gives back the new permission', async () => {
    notificationsFake.setPermission('denied');
    await signIn('t1');
    const { result } = renderHook(() => usePush());
    await waitFor(() => expect(result.current.permission).toBe('denied'));
    // The hook doesn't watch the system's setting, so it shows "denied" until subscribe reads the
    // permission again.
    notificationsFake.setPermission('granted');
    let answer: string | undefined;
    await act(async () => {
      answer = await result.current.subscribe();
    });
    expect(answer).toBe('granted');
    expect(result.current.permission).toBe('granted');
  });
});

describe('foreground presentation', () => {
  it('is set as soon as push registration is loaded', () => {
    // The import at the top has already run push's loading code once; a separate module registry
    // makes it run again.
    jest.isolateModules(() => {
      // The fake has to be required inside the same registry, or the freshly loaded push would set
      // a different instance from the one inspected.
      const { notificationsFake: fresh } = require('../platform/testing/notifications') as {
        notificationsFake: typeof notificationsFake;
      };
      expect(fresh.presentsInForeground()).toBe(false);
      require('./push');
      expect(fresh.presentsInForeground()).toBe(true);
    });
  });
});
