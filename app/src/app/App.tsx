import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../components/DialogHost';
import { keepAppShell } from '../platform/appShell';
import { ShareIntentProvider } from '../platform/shareIntent';
import { registerBackgroundNotifications } from '../notifications/backgroundStart';
import { UpdatePromptSlot } from '../updates/UpdatePromptSlot';
import { AppSplash, splashHoldMs } from './AppSplash';
import { Root } from './Root';

// The splash runs once per process, even if App itself is mounted again.
let splashShown = false;

export function App() {
  const [splashDone, setSplashDone] = useState(splashShown);
  const [firstScreen, setFirstScreen] = useState(false);
  const { fontScale } = useWindowDimensions();

  useEffect(() => {
    SplashScreen.hideAsync().catch(() => undefined);
    registerBackgroundNotifications().catch(() => undefined);
  }, []);
  // once the first screen is drawn: the worker's first install fetches every file of the build
  useEffect(() => {
    if (firstScreen) keepAppShell();
  }, [firstScreen]);

  return (
    <ShareIntentProvider>
      <SafeAreaProvider>
        <View style={styles.fill}>
          <StatusBar style="light" />
          {/* A new system font scale rebuilds everything below the gate. */}
          <Root key={`font-scale-${fontScale}`} onReady={() => setFirstScreen(true)} />
          <UpdatePromptSlot />
          {/* the web build's dialogs, drawn in the page */}
          <DialogHost />
          {!splashDone && (
            <AppSplash
              ready={firstScreen}
              holdMs={splashHoldMs()}
              onFinish={() => {
                splashShown = true;
                setSplashDone(true);
              }}
            />
          )}
        </View>
      </SafeAreaProvider>
    </ShareIntentProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#030712' } });
