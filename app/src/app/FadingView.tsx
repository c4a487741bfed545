import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export type FadingViewProps = Omit<ViewProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  /** Once set (and then left as it is), the view fades out over this many milliseconds, then `onFaded` runs. */
  fadeMs: number | null;
  onFaded: () => void;
  children?: ReactNode;
};

/** A view that fades out once, on the native animation driver. */
export function FadingView({ fadeMs, onFaded, style, children, ...rest }: FadingViewProps) {
  const [opacity] = useState(() => new Animated.Value(1));
  const done = useRef(onFaded);
  useEffect(() => {
    done.current = onFaded;
  }, [onFaded]);
  const started = useRef(false);
  useEffect(() => {
    if (fadeMs === null || started.current) return;
    started.current = true;
    Animated.timing(opacity, { toValue: 0, duration: fadeMs, useNativeDriver: true }).start(() => done.current());
  }, [fadeMs, opacity]);
  return (
    <Animated.View {...rest} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
}
