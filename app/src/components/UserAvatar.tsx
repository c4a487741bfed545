import { useState } from 'react';
import { Image } from 'react-native';

import { SERVER_URL } from '../api/config';
import { LetterBadge } from './LetterBadge';
import { colors } from './theme';

/**
 * A person's round picture from the chat server; the letter badge while there is no picture or
 * once it has failed to load (a later path is tried afresh).
 */
export function UserAvatar({
  path,
  name,
  size = 44,
  color = colors.accent,
  testID,
}: {
  path: string | null | undefined;
  name: string | null | undefined;
  size?: number;
  color?: string;
  testID?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!path || failed === path) return <LetterBadge name={name} size={size} color={color} />;
  return (
    <Image
      source={{ uri: `${SERVER_URL}${path}` }}
      style={{ width: size, height: size, borderRadius: size / 2 }}
      onError={() => setFailed(path)}
      testID={testID}
      accessibilityIgnoresInvertColors
    />
  );
}
