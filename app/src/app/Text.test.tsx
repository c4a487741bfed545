/*
 * Checks the font scale cap that the app's text element hands to the native one, and that other
 * props and the ref reach it unchanged.
 */
import { render, screen } from '@testing-library/react-native';

import { CHROME_MAX_SCALE, NO_CAP, Text } from './Text';

describe('Text', () => {
  // The zero row guards the nullish default: a plain truthiness test would take 0 for missing and
  // cap the text at 1.4.
  it.each([
    ['no factor given', undefined, CHROME_MAX_SCALE],
    ['an explicit factor of 2', 2, 2],
    ['NO_CAP', NO_CAP, 0],
  ])('with %s caps the system scale at %p', (_label, given, expected) => {
    render(
      <Text testID="t" maxFontSizeMultiplier={given}>
        hello
      </Text>,
    );
    expect(screen.getByTestId('t').props.maxFontSizeMultiplier).toBe(expected);
  });

  it('passes the rest through, including a ref to the drawn element', () => {
    const ref = { current: null as unknown };
    render(
      <Text ref={ref as never} numberOfLines={2} style={{ fontSize: 16 }}>
        body
      </Text>,
    );
    const el = screen.getByText('body');
    expect(el.props.numberOfLines).toBe(2);
    expect(el.props.style).toEqual({ fontSize: 16 });
    expect(ref.current).not.toBeNull();
  });
});
