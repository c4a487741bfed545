import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { authStyles, colors } from './theme';

/** A text field of the account screens: dark, muted placeholder, no capitals or corrections. */
export const AuthInput = forwardRef<TextInput, TextInputProps>(function AuthInput({ style, ...rest }, ref) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.muted}
      autoCapitalize="none"
      autoCorrect={false}
      {...rest}
      style={[authStyles.input, style]}
    />
  );
});
