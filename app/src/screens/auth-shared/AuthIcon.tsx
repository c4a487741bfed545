import Ionicons from '@expo/vector-icons/Ionicons';

/** The few icons of the sign-in, registration and unlock screens (Ionicons names). */
export type AuthIconName = 'eye-outline' | 'eye-off-outline' | 'checkbox' | 'square-outline' | 'close';

export type AuthIconProps = { name: AuthIconName; size: number; color: string };

export function AuthIcon({ name, size, color }: AuthIconProps) {
  return <Ionicons name={name} size={size} color={color} />;
}
