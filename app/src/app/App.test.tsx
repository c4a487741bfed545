/*
 * Renders App with its splash, gate and launch calls replaced, and checks the launch effects and
 * what a font scale change rebuilds. The cases share App's module-level splash flag, so order
 * counts: the second one ends the splash, and an App mounted after that starts without it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Dimensions } from 'react-native';

import { registerBackgroundNotifications } from '../notifications/backgroundDelivery';
import { App } from './App';

// Both launch calls reject, so the first case runs through App's catch handlers.
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(() => Promise.reject(new Error('no splash'))) }));
jest.mock('../notifications/backgroundDelivery', () => ({
  registerBackgroundNotifications: jest.fn(() => Promise.reject(new Error('not now'))),
}));
// The gate stands in with state of its own, so a rebuild shows as that state starting over.
jest.mock('./Root', () => {
  // Jest hoists mock factories above the imports, so what a factory needs is required inside it.
  const { useState } = require('react');
  const { Pressable, Text } = require('react-native');
  return {
    Root: () => {
      const [presses, setPresses] = useState(0);
      return (
        <Pressable testID="root" onPress={() => setPresses((n: number) => n + 1)}>
          <Text>{`presses:${presses}`}</Text>
        </Pressable>
      );
    },
  };
});
jest.mock('./AppSplash', () => {
  const { Pressable } = require('react-native');
  return {
    // This splash ends only when pressed, so the test decides when onFinish runs.
    AppSplash: ({ onFinish }: { onFinish: () => void }) => <Pressable testID="app-splash" onPress={onFinish} />,
    splashHoldMs: () => 0,
  };
});

/**
 * Dimensions.set notifies useWindowDimensions, and act applies the resulting render before the
 * next assertion.
 */
function setFontScale(fontScale: number) {
  const window = { ...Dimensions.get('window'), fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

afterEach(() => setFontScale(1));

describe('App', () => {
  it('hides the launch splash and registers background notifications once, their failures ignored', async () => {
    render(<App />);
    // Lets the rejected promises settle before the calls are counted.
    await act(async () => undefined);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    expect(registerBackgroundNotifications).toHaveBeenCalledTimes(1);
  });

  it('a new system font scale rebuilds the gate but not the splash, which runs once per process', () => {
    const { unmount } = render(<App />);
    fireEvent.press(screen.getByTestId('root'));
    expect(screen.getByText('presses:1')).toBeTruthy();
    expect(screen.getByTestId('app-splash')).toBeTruthy();

    // Root's key contains the scale, so React mounts a new Root and its count falls from 1 to 0.
    setFontScale(1.3);
    expect(screen.getByText('presses:0')).toBeTruthy();
    expect(screen.getByTestId('app-splash')).toBeTruthy();

    fireEvent.press(screen.getByTestId('app-splash'));
    expect(screen.queryByTestId('app-splash')).toBeNull();
    setFontScale(1.6);
    expect(screen.queryByTestId('app-splash')).toBeNull();

    // The new mount takes its initial state from the flag that the press set.
    unmount();
    render(<App />);
    expect(screen.queryByTestId('app-splash')).toBeNull();
  });
});
