import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

import type { ScreenNavigation } from '../../navigation/types';

type HeaderPart = (props: { tintColor?: string; canGoBack: boolean }) => ReactNode;

/** A navigation handle that records moves and keeps the header a screen sets. */
export function createNavigation() {
  let options: Record<string, unknown> = {};
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    replace: jest.fn(),
    setOptions: jest.fn((next: Record<string, unknown>) => {
      options = { ...options, ...next };
    }),
  };
  return {
    navigation: navigation as unknown as ScreenNavigation & typeof navigation,
    options: () => options,
    /** Draws the header's left and right controls as the navigator would. */
    renderHeader: () => {
      const part = (name: string) => {
        const fn = options[name] as HeaderPart | undefined;
        return fn ? fn({ canGoBack: true }) : null;
      };
      return render(
        (
          <View>
            <View testID="header-left">{part('headerLeft')}</View>
            <View testID="header-right">{part('headerRight')}</View>
          </View>
        ) as ReactElement,
      );
    },
  };
}
