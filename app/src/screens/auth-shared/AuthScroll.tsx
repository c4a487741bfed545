import { forwardRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type ViewStyle } from 'react-native';

import { colors } from './theme';

interface Props {
  children: ReactNode;
  testID?: string;
  contentStyle?: ViewStyle;
}

/**
 * The frame of the account screens: scrolls, stays above the keyboard, keeps taps on controls
 * while the keyboard is up, and lets a drag put the keyboard away.
 */
export const AuthScroll = forwardRef<ScrollView, Props>(function AuthScroll({ children, testID, contentStyle }, ref) {
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      testID={testID}
    >
      <ScrollView
        ref={ref}
        style={styles.screen}
        contentContainerStyle={[styles.content, contentStyle]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20, paddingVertical: 40 },
});
