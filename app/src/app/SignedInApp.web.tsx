import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadLaterBundle } from './loadLaterBundle';

// The signed-in app comes in the late bundle: sign-in, registration and unlock need none of it, and
// it is fetched while the user types (see `preloadSignedInApp`).

/** Starts fetching the signed-in app, once. */
export function preloadSignedInApp(): void {
  loadLaterBundle().catch(() => undefined);
}

const LazyNavigator = lazy(() => loadLaterBundle().then((m) => ({ default: m.AppNavigator })));

export function SignedInApp() {
  return (
    <Suspense
      fallback={
        <View style={styles.spinner} testID="signed-in-loading">
          <ActivityIndicator size="large" color="#0ea5e9" />
        </View>
      }
    >
      <LazyNavigator />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, backgroundColor: '#030712', alignItems: 'center', justifyContent: 'center' },
});
