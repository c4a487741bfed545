import { type ComponentType, lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadLaterBundle } from './loadLaterBundle';

type LaterBundle = Awaited<ReturnType<typeof loadLaterBundle>>;

/**
 * A screen of the late bundle, drawn as a spinner until the bundle is in (it is fetched while the
 * first screen is in use, so it mostly is).
 */
export function laterScreen<P extends object>(pick: (bundle: LaterBundle) => ComponentType<P>, testID: string) {
  const Lazy = lazy(() => loadLaterBundle().then((bundle) => ({ default: pick(bundle) })));
  return function LaterScreen(props: P) {
    return (
      <Suspense
        fallback={
          <View style={styles.spinner} testID={testID}>
            <ActivityIndicator size="large" color="#0ea5e9" />
          </View>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  spinner: { flex: 1, backgroundColor: '#030712', alignItems: 'center', justifyContent: 'center' },
});
