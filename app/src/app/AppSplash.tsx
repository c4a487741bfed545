import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { useTranslation } from '../i18n';

import { FadingView } from './FadingView';
import { Text } from './Text';

export const SPLASH_HOLD_MS = 2200;
export const SPLASH_FADE_MS = 450;
export const SPLASH_TOUCH_FADE_MS = 300;
/** Where no minimum is designed (the web), the splash fades this fast once the first screen is ready. */
export const SPLASH_READY_FADE_MS = 150;

/** Android's designed minimum; elsewhere the splash only covers the time until the first screen. */
export const splashHoldMs = (os: string = Platform.OS): number => (os === 'android' ? SPLASH_HOLD_MS : 0);

const splashImage = require('../../assets/splash.png') as number;

/**
 * Covers the start of the app; fades out once: when the first screen is `ready` and the minimum
 * hold (`holdMs`) has passed, or at the first touch.
 */
export function AppSplash({
  onFinish,
  ready = true,
  holdMs = SPLASH_HOLD_MS,
}: {
  onFinish: () => void;
  ready?: boolean;
  holdMs?: number;
}) {
  const { t } = useTranslation();
  const [fadeMs, setFadeMs] = useState<number | null>(null);
  const fading = useRef(false);
  const finish = useRef(onFinish);
  useEffect(() => {
    finish.current = onFinish;
  }, [onFinish]);

  const fadeOut = useCallback((duration: number) => {
    if (fading.current) return;
    fading.current = true;
    setFadeMs(duration);
  }, []);

  const [held, setHeld] = useState(holdMs <= 0);
  useEffect(() => {
    if (holdMs <= 0) return;
    const timer = setTimeout(() => setHeld(true), holdMs);
    return () => clearTimeout(timer);
  }, [holdMs]);
  useEffect(() => {
    if (held && ready) fadeOut(holdMs > 0 ? SPLASH_FADE_MS : SPLASH_READY_FADE_MS);
  }, [held, ready, holdMs, fadeOut]);

  return (
    <FadingView
      testID="app-splash"
      fadeMs={fadeMs}
      onFaded={() => finish.current()}
      style={[StyleSheet.absoluteFill, styles.overlay]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => fadeOut(SPLASH_TOUCH_FADE_MS)}
    >
      <Image source={splashImage} style={styles.image} resizeMode="contain" />
      <View style={styles.caption} pointerEvents="none">
        <Text style={styles.name}>{t('app.name')}</Text>
        <Text style={styles.tagline}>{t('app.tagline')}</Text>
      </View>
    </FadingView>
  );
}

const styles = StyleSheet.create({
  overlay: { backgroundColor: '#030712', zIndex: 1000, elevation: 1000 },
  image: { width: '100%', height: '100%' },
  caption: { position: 'absolute', left: 0, right: 0, bottom: 56, alignItems: 'center' },
  name: {
    fontSize: 34,
    fontWeight: '700',
    color: '#ffffff',
    letterSpacing: 1,
    textShadowColor: 'rgba(0,0,0,0.75)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 8,
  },
  tagline: {
    marginTop: 6,
    fontSize: 14,
    color: 'rgba(255,255,255,0.85)',
    textShadowColor: 'rgba(0,0,0,0.75)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 6,
  },
});
