import { StyleSheet } from 'react-native';

import { textField } from '../../components/theme';

export const colors = {
  background: '#030712',
  card: '#0b1220',
  border: '#1f2937',
  accent: '#0ea5e9',
  text: '#ffffff',
  muted: '#9ca3af',
  danger: '#ef4444',
  dangerBackground: 'rgba(239,68,68,0.12)',
  input: '#111827',
} as const;

/** Styles shared by the sign-in, registration and unlock screens. */
export const authStyles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 20,
  },
  title: { color: colors.text, fontSize: 22, fontWeight: '700', marginBottom: 16 },
  label: { color: colors.muted, fontSize: 14, marginBottom: 6, marginTop: 12 },
  input: { flex: 1, ...textField(colors.input) },
  // a password field with its eye button inside, so it lines up with the plain fields
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  inputWithToggle: { paddingRight: 48 },
  linkLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 16 },
  lineText: { color: colors.muted, fontSize: 14 },
  link: { color: colors.accent, fontSize: 14, fontWeight: '600' },
  notice: { color: colors.muted, fontSize: 13, textAlign: 'center', marginTop: 16, lineHeight: 18 },
});
