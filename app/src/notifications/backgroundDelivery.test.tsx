/*
 * Checks how background delivery follows the session, from the thin wrapper around the native
 * keep-alive module up to the hook that starts and stops the service together with the message
 * poll. Fakes take the place of the native module and the task scheduler, and the real auth store
 * drives the hook through its token. The hook does not wait for the work it starts, so each test
 * flushes pending promises before looking at the result. The wrapper remembers its module lookup,
 * which has to be cleared between tests.
 */
import { act, renderHook } from '@testing-library/react-native';

import { backgroundTasksFake } from '../platform/testing/backgroundTasks';
import { nativeModulesFake } from '../platform/testing/nativeModules';
import { useAuthStore } from '../store/useAuthStore';
import { defineBackgroundTasks, useBackgroundDelivery } from './backgroundDelivery';
import {
  isBatteryOptimizationIgnored,
  isKeepAliveAvailable,
  openBatterySettings,
  resetKeepAliveLookup,
  startKeepAlive,
  stopKeepAlive,
} from './keepAlive';
import { MESSAGE_POLL_TASK } from './messagePoll';

// The mocked push module offers just this one function, which resolves without doing anything.
jest.mock('../notifications/push', () => ({ unregisterThisDevice: async () => undefined }));

/** A stand-in for the native service: it records calls and runs while started. */
function keepAliveModule(available = true) {
  const calls: string[] = [];
  let running = false;
  return {
    calls,
    running: () => running,
    module: {
      // The comma expression records the call and then yields the answer.
      isAvailable: () => (calls.push('isAvailable'), available),
      start: () => {
        calls.push('start');
        running = true;
      },
      stop: () => {
        calls.push('stop');
        running = false;
      },
      isBatteryOptimizationIgnored: () => (calls.push('isBatteryOptimizationIgnored'), true),
      openBatterySettings: () => {
        calls.push('openBatterySettings');
      },
    },
  };
}

/**
 * followSession is started without being awaited; a zero timeout lets its chain of promises run
 * out, and act covers state changes made meanwhile.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const pollRegistered = () => MESSAGE_POLL_TASK in backgroundTasksFake.registered();

beforeAll(() => defineBackgroundTasks());

beforeEach(() => {
  nativeModulesFake.reset();
  // Without this, a module found or missed in one test would still be the answer in the next.
  resetKeepAliveLookup();
  backgroundTasksFake.reset();
  useAuthStore.setState({ token: null, user: null, privateKey: null });
});

describe('the keep-alive wrapper', () => {
  const all: (() => Promise<boolean | void>)[] = [
    isKeepAliveAvailable,
    startKeepAlive,
    stopKeepAlive,
    isBatteryOptimizationIgnored,
    openBatterySettings,
  ];

  it('calls the native function of the same name at once and gives its result', async () => {
    const service = keepAliveModule();
    nativeModulesFake.installKeepAlive(service.module);
    const answers = all.map((operation) => operation());
    // made before anything is awaited
    expect(service.calls).toEqual([
      'isAvailable',
      'start',
      'stop',
      'isBatteryOptimizationIgnored',
      'openBatterySettings',
    ]);
    expect(await Promise.all(answers)).toEqual([true, undefined, undefined, true, undefined]);
  });

  it('looks the module up once, by the name "KeepAlive"', async () => {
    // This first call makes the lookup while nothing is installed, so the absence is what gets
    // remembered.
    void isKeepAliveAvailable();
    nativeModulesFake.installKeepAlive(keepAliveModule().module);
    // a module that appears later is not seen: the lookup was made
    expect(await isKeepAliveAvailable()).toBe(false);
    expect(nativeModulesFake.keepAliveLookups()).toBe(1);
  });

  const throwing: Record<string, () => never> = {};
  for (const name of ['isAvailable', 'start', 'stop', 'isBatteryOptimizationIgnored', 'openBatterySettings']) {
    // Each function throws when called, not when looked up, so the wrapper has to guard the call
    // itself.
    throwing[name] = () => {
      throw new Error(`${name} failed`);
    };
  }
  const broken: [string, object | null][] = [
    ['missing', null],
    ['without the functions', {}],
    ['with functions that are not functions', { isAvailable: true, start: 'yes' }],
    ['throwing', throwing],
    ['answering null', { isAvailable: () => null, isBatteryOptimizationIgnored: () => undefined }],
  ];
  // None of the calls may reject, and the two questions must answer a real false: a null or
  // undefined from the module is not passed through.
  it.each(broken)('gives false everywhere when the module is %s', async (_name, module) => {
    if (module) nativeModulesFake.installKeepAlive(module);
    expect(await Promise.all(all.map((operation) => operation()))).toEqual([
      false,
      undefined,
      undefined,
      false,
      undefined,
    ]);
  });
});

describe('useBackgroundDelivery', () => {
  it('starts the service and the poll with the session, again on a new token, and stops both at sign-out', async () => {
    const service = keepAliveModule();
    nativeModulesFake.installKeepAlive(service.module);
    useAuthStore.setState({ token: 't1' });
    const { unmount } = renderHook(() => useBackgroundDelivery());
    await flush();
    expect(service.running()).toBe(true);
    expect(pollRegistered()).toBe(true);
    expect(backgroundTasksFake.registered()[MESSAGE_POLL_TASK]).toBe(15);

    await act(async () => useAuthStore.setState({ token: 't2' }));
    await flush();
    // followSession runs in full for t2 as well, so the service is started a second time, while
    // the poll that is already registered reaches the scheduler only once.
    expect(service.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(backgroundTasksFake.registerCalls()).toBe(1);

    // sign-out clears the token and closes the signed-in app in the same step
    await act(async () => {
      // The order matters: the token has to change while the hook is still subscribed. The stop it
      // triggers then finishes after the unmount.
      useAuthStore.getState().logout();
      unmount();
    });
    await flush();
    expect(service.running()).toBe(false);
    expect(pollRegistered()).toBe(false);
  });

  it('a user going away without signing out leaves the service and the poll running', async () => {
    const service = keepAliveModule();
    nativeModulesFake.installKeepAlive(service.module);
    useAuthStore.setState({ token: 't1' });
    const { unmount } = renderHook(() => useBackgroundDelivery());
    await flush();
    unmount();
    // The subscription ended with the unmount, so this change no longer reaches the hook and
    // nothing is stopped.
    await act(async () => useAuthStore.setState({ token: null }));
    await flush();
    expect(service.running()).toBe(true);
    expect(pollRegistered()).toBe(true);
  });

  // In both rows isKeepAliveAvailable gives false, and followSession returns before it starts the
  // service or registers the poll. The poll therefore never runs without the service.
  it.each([
    ['without the native module', null],
    ['where the service cannot run', keepAliveModule(false).module],
  ])('%s: neither the service nor the poll', async (_name, module) => {
    if (module) nativeModulesFake.installKeepAlive(module);
    useAuthStore.setState({ token: 't1' });
    renderHook(() => useBackgroundDelivery());
    await flush();
    expect(pollRegistered()).toBe(false);
    expect(backgroundTasksFake.registerCalls()).toBe(0);
  });

  it('a failing scheduler and service disturb nothing', async () => {
    // The module has no stop function either, so the sign-out below also goes through a call that
    // cannot succeed.
    nativeModulesFake.installKeepAlive({
      isAvailable: () => true,
      start: () => {
        throw new Error('foreground service not allowed');
      },
    });
    backgroundTasksFake.failRegister(new Error('scheduler off'));
    useAuthStore.setState({ token: 't1' });
    const { unmount } = renderHook(() => useBackgroundDelivery());
    await flush();
    await act(async () => useAuthStore.setState({ token: null }));
    await flush();
    unmount();
    expect(pollRegistered()).toBe(false);
  });
});
