import { type ComponentType, lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadLaterBundle } from './loadLaterBundle';

type LaterBundle = Awaited<ReturnType<typeof loadLaterBundle>>;

/**
 * A screen of the late bundle, drawn as a spinner until the bundle is in (it is fetched while the
 * first screen is in use, so it mostly is); with no `testID`, a part drawn over others shows
 * nothing meanwhile.
 */
export function laterScreen<P extends object>(pick: (bundle: LaterBundle) => ComponentType<P>, testID?: string) {
  const Lazy = lazy(() => loadLaterBundle().then((bundle) => ({ default: pick(bundle) })));
  const spinner = testID ? (
    <View style={styles.spinner} testID={testID}>
      <ActivityIndicator size="large" color="#0ea5e9" />
    </View>
  ) : null;
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={spinner}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  spinner: { flex: 1, backgroundColor: '#030712', alignItems: 'center', justifyContent: 'center' },
});
