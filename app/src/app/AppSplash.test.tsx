/*
 * Drives the splash on a fake clock and checks when it fades, for how long, and how often it
 * finishes. Animated.timing is replaced by a recorder, so each case compares a list of fade
 * durations: an unchanged list means that no further fade began. The hold timer and the recorded
 * fades run on the same clock, which lets a case stop one millisecond before a step and then cross
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { setupI18n } from '../i18n';
import { AppSplash, splashHoldMs } from './AppSplash';

beforeAll(() => setupI18n());

// Records every fade the overlay starts, and finishes each after its duration on the fake clock.
function spyOnFades() {
  const fades: number[] = [];
  jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
    const duration = (config as { duration: number }).duration;
    return {
      start: (done?: (r: { finished: boolean }) => void) => {
        fades.push(duration);
        // Fake timers must be on before a fade starts, or advancing the clock would not complete
        // it.
        setTimeout(() => done?.({ finished: true }), duration);
      },
      stop: () => undefined,
      reset: () => undefined,
    } as unknown as Animated.CompositeAnimation;
  });
  return fades;
}

describe('AppSplash', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('fades out over 450 ms after 2200 ms and then finishes once', () => {
    const fades = spyOnFades();
    const onFinish = jest.fn();
    render(<AppSplash onFinish={onFinish} />);
    expect(screen.getByText('Orvo')).toBeTruthy();
    expect(screen.getByText('End-to-end encrypted messaging')).toBeTruthy();

    // 2199 is the last millisecond of the default 2200 hold; one more sets the held state, whose
    // effect starts the 450 ms fade.
    act(() => jest.advanceTimersByTime(2199));
    expect(fades).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(fades).toEqual([450]);
    act(() => jest.advanceTimersByTime(449));
    expect(onFinish).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('without a designed minimum it waits only for the first screen, then fades at once', () => {
    // The platform is passed in, so the result does not depend on the one the tests run as.
    expect([splashHoldMs('web'), splashHoldMs('ios'), splashHoldMs('android')]).toEqual([0, 0, 2200]);
    const fades = spyOnFades();
    const onFinish = jest.fn();
    // With a hold of 0 the splash counts as held from its first render and sets no timer, so only
    // ready is awaited.
    const view = render(<AppSplash onFinish={onFinish} ready={false} holdMs={0} />);
    act(() => jest.advanceTimersByTime(5000));
    expect(fades).toEqual([]);
    view.rerender(<AppSplash onFinish={onFinish} ready holdMs={0} />);
    expect(fades).toEqual([150]);
    act(() => jest.advanceTimersByTime(150));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('with a minimum it stays for it even when the first screen is ready sooner, and for the screen after it', () => {
    const fades = spyOnFades();
    const onFinish = jest.fn();
    const view = render(<AppSplash onFinish={onFinish} ready holdMs={2200} />);
    act(() => jest.advanceTimersByTime(2199));
    expect(fades).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(fades).toEqual([450]);

    // A second splash beside the first, with its own fade guard but the same recorder: the 450
    // already listed belongs to the first. Its hold ends within the 3000 ms, yet nothing is added
    // until ready turns true.
    const late = render(<AppSplash onFinish={onFinish} ready={false} holdMs={2200} />);
    act(() => jest.advanceTimersByTime(3000));
    expect(fades).toEqual([450]);
    late.rerender(<AppSplash onFinish={onFinish} ready holdMs={2200} />);
    expect(fades).toEqual([450, 450]);
    view.unmount();
  });

  it('ends 300 ms after a touch; a second touch and the timer start nothing more', () => {
    const fades = spyOnFades();
    const onFinish = jest.fn();
    render(<AppSplash onFinish={onFinish} />);
    const overlay = screen.getByTestId('app-splash');

    act(() => jest.advanceTimersByTime(1000));
    fireEvent(overlay, 'responderRelease');
    // The guard is a ref set by the first release, so this one returns early without waiting for a
    // render.
    fireEvent(overlay, 'responderRelease');
    expect(fades).toEqual([300]);
    act(() => jest.advanceTimersByTime(300));
    expect(onFinish).toHaveBeenCalledTimes(1);

    // The mocked onFinish leaves the splash mounted, so its 2200 ms timer still fires here and the
    // guard turns that fade away.
    act(() => jest.advanceTimersByTime(5000));
    expect(fades).toEqual([300]);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a touch during the timed fade does not restart it', () => {
    const fades = spyOnFades();
    render(<AppSplash onFinish={jest.fn()} />);
    // 100 ms into the fade that began at 2200.
    act(() => jest.advanceTimersByTime(2300));
    fireEvent(screen.getByTestId('app-splash'), 'responderRelease');
    expect(fades).toEqual([450]);
  });

  it('claims every touch that starts on it', () => {
    render(<AppSplash onFinish={jest.fn()} />);
    // React Native delivers the release to the view that became responder, so ending the splash by
    // touch depends on this answer.
    expect(screen.getByTestId('app-splash').props.onStartShouldSetResponder()).toBe(true);
  });
});
