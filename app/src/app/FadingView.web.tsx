import { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { FadingViewProps } from './FadingView';

// A CSS transition: the first screen's script then carries none of Animated (nor the lists that
// come with it).
export function FadingView({ fadeMs, onFaded, style, children, ...rest }: FadingViewProps) {
  const done = useRef(onFaded);
  useEffect(() => {
    done.current = onFaded;
  }, [onFaded]);
  const duration = fadeMs;
  useEffect(() => {
    if (duration === null) return;
    const timer = setTimeout(() => done.current(), duration);
    return () => clearTimeout(timer);
  }, [duration]);
  const fade = {
    opacity: duration === null ? 1 : 0,
    transitionProperty: 'opacity',
    transitionDuration: `${duration ?? 0}ms`,
    transitionTimingFunction: 'ease-in-out',
  } as ViewStyle;
  return (
    <View {...rest} style={[style, fade]}>
      {children}
    </View>
  );
}
