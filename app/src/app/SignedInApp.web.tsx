import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

// The signed-in app comes in a bundle of its own: sign-in, registration and unlock need none of it,
// and it is fetched while the user types (see `preloadSignedInApp`).
type Navigator = typeof import('../navigation/AppNavigator');

let loading: Promise<Navigator> | null = null;
const load = () =>
  (loading ??= import('../navigation/AppNavigator').catch((err: unknown) => {
    // a later try may reach the server again
    loading = null;
    throw err;
  }));

/** Starts fetching the signed-in app, once. */
export function preloadSignedInApp(): void {
  load().catch(() => undefined);
}

const LazyNavigator = lazy(() => load().then((m) => ({ default: m.AppNavigator })));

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
