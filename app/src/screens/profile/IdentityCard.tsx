/*
 * Shows the user's picture, name and connection mark, with the picture acting as the button that
 * starts a change. The parent owns the avatar path and the failed flag: when the image cannot
 * load, onAvatarFailed tells the parent, which passes avatarFailed back, and the letter circle
 * takes the picture's place. The name follows the text being edited, and the online mark comes
 * from usePresenceKnown instead of a prop.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from '../../i18n';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { SERVER_URL } from '../../api/config';
import { Text } from '../../app/Text';
import { initialOf } from '../../components/initial';
import { colors } from '../../components/theme';
import { usePresenceKnown } from '../../components/usePresenceKnown';

/**
 * The picture and the letter circle share this size, and the radius is half of it (96 / 2 = 48),
 * which makes both a full circle.
 */
const SIZE = 96;

/** Who the user is: the avatar (a button to change it), the name as typed, and the online mark. */
export function IdentityCard(props: {
  username: string | undefined;
  /**
   * The text as it stands in the editor, with its blanks. It is trimmed on display, so '  Annie  '
   * reads Annie and '   ' falls back to the username.
   */
  name: string;
  /**
   * Joined directly to SERVER_URL, so it must be a path on that server, such as /avatars/z.png,
   * and not a complete address.
   */
  avatarPath: string | null;
  avatarFailed: boolean;
  onAvatarFailed: () => void;
  onAvatarPress: () => void;
}) {
  const { t } = useTranslation();
  // A null or empty path and a failed load both end at the letter circle. The failed flag must be
  // cleared by its owner before a new picture can appear.
  const showImage = !!props.avatarPath && !props.avatarFailed;
  const connected = usePresenceKnown();
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y.change_avatar')}
        onPress={props.onAvatarPress}
        testID="profile-avatar"
      >
        {showImage ? (
          <Image
            source={{ uri: `${SERVER_URL}${props.avatarPath}` }}
            style={styles.avatar}
            onError={props.onAvatarFailed}
            testID="profile-avatar-image"
          />
        ) : (
          <View style={[styles.avatar, styles.letterCircle]}>
            <Text style={styles.letter}>{initialOf(props.username)}</Text>
          </View>
        )}
        <View style={styles.badge}>
          <Ionicons name="camera" size={16} color={colors.text} />
        </View>
      </Pressable>
      <Text style={styles.name} testID="profile-name">
        {props.name.trim() || props.username}
      </Text>
      <View style={styles.online}>
        <View style={[styles.dot, !connected && styles.offlineDot]} testID={connected ? 'own-online' : 'own-offline'} />
        <Text style={styles.onlineText}>{connected ? t('profile.online') : t('chat.offline')}</Text>
      </View>
    </View>
  );
}

/**
 * The badge is positioned absolutely against the Pressable, not the card, so it stays on the
 * picture's lower right corner. Its border has the screen's background colour, which makes it look
 * cut out of the picture.
 */
const styles = StyleSheet.create({
  offlineDot: { backgroundColor: colors.inactive },
  card: { alignItems: 'center', paddingTop: 24, paddingBottom: 8 },
  avatar: { width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
  letterCircle: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  letter: { color: colors.text, fontSize: 40, fontWeight: '700' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.raised,
    borderWidth: 2,
    borderColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: colors.text, fontSize: 22, fontWeight: '700', marginTop: 12 },
  online: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.online },
  onlineText: { color: colors.muted, fontSize: 14 },
});
