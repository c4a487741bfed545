import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { languageStarted, loadSavedLanguage } from '../i18n';
import { forgetSessionAddress } from '../platform/appShell';
import { LoginScreen } from '../screens/login/LoginScreen';
import { useAuthStore } from '../store/useAuthStore';
import { RegisterScreen, UnlockScreen } from './laterParts';
import { preloadSignedInApp, SignedInApp } from './SignedInApp';

/** The session gate: follows the auth store and shows the one top-level screen it calls for. */
export function Root({ onReady }: { onReady?: () => void } = {}) {
  // where the start settled the language before the first paint, the first screen is drawn at once
  const [languageReady, setLanguageReady] = useState(languageStarted);
  const [registering, setRegistering] = useState(false);
  const token = useAuthStore((s) => s.token);
  const user = useAuthStore((s) => s.user);
  const hasKey = useAuthStore((s) => s.privateKey !== null);
  const signedIn = !!token && !!user;
  const wasSignedIn = useRef(signedIn);

  useEffect(() => {
    if (wasSignedIn.current && !signedIn) forgetSessionAddress();
    wasSignedIn.current = signedIn;
  }, [signedIn]);

  useEffect(() => {
    if (languageStarted()) return;
    let live = true;
    loadSavedLanguage()
      .catch(() => undefined)
      .finally(() => {
        if (live) setLanguageReady(true);
      });
    return () => {
      live = false;
    };
  }, []);

  // the first screen is drawn from here on: the splash above need not wait any longer, and the rest
  // of the app loads while the user types
  useEffect(() => {
    if (!languageReady) return;
    onReady?.();
    preloadSignedInApp();
  }, [languageReady, onReady]);

  if (!languageReady) {
    return (
      <View style={styles.spinner} testID="root-spinner">
        <ActivityIndicator size="large" color="#0ea5e9" />
      </View>
    );
  }
  if (!signedIn) {
    return registering ? (
      <RegisterScreen onBack={() => setRegistering(false)} />
    ) : (
      <LoginScreen onRegister={() => setRegistering(true)} />
    );
  }
  return hasKey ? <SignedInApp /> : <UnlockScreen />;
}

const styles = StyleSheet.create({
  spinner: { flex: 1, backgroundColor: '#030712', alignItems: 'center', justifyContent: 'center' },
});
