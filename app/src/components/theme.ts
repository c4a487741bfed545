/** The signed-in app's colours: dark throughout, one accent, red for what destroys. */
export const colors = {
  background: '#030712',
  surface: '#111827',
  raised: '#1f2937',
  border: '#1f2937',
  accent: '#0ea5e9',
  text: '#ffffff',
  lightText: '#e5e7eb',
  muted: '#9ca3af',
  inactive: '#6b7280',
  placeholder: '#374151',
  danger: '#ef4444',
  dangerBox: 'rgba(239,68,68,0.15)',
  success: '#22c55e',
  successBox: 'rgba(34,197,94,0.15)',
  online: '#22c55e',
  read: '#38bdf8',
} as const;

/** The signed-in app's text field: a rounded, bordered box on the given ground. */
export function textField(ground: string) {
  return {
    color: colors.text,
    backgroundColor: ground,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  } as const;
}
