import { forwardRef } from 'react';
import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

/** Largest factor by which the system font scale may enlarge a text of the app's frame. */
export const CHROME_MAX_SCALE = 1.4;
/** Passed as the largest factor: no cap, the system font scale acts in full. */
export const NO_CAP = 0;

export type TextProps = NativeTextProps;

/** The app's text element: capped at CHROME_MAX_SCALE unless the caller gives a factor (NO_CAP included). */
export const Text = forwardRef<NativeText, TextProps>(function Text({ maxFontSizeMultiplier, ...rest }, ref) {
  return <NativeText ref={ref} maxFontSizeMultiplier={maxFontSizeMultiplier ?? CHROME_MAX_SCALE} {...rest} />;
});
