/*
 * Draws the tappable controls of a header: a round picture leading to the profile, and a pair of
 * icons for requests and composing. Neither component keeps state. Taps and picture failures go
 * out through callbacks, so whoever renders them must remember a failure and hand it back as
 * `failed`.
 */
import { useTranslation } from '../../i18n';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { SERVER_URL } from '../../api/config';
import { Text } from '../../app/Text';
import { initialOf } from '../../components/initial';
import { CountBadge } from '../../components/CountBadge';
import { colors } from '../../components/theme';

/**
 * Side of the avatar square. Half of it, 20, is the corner radius, which turns both the picture
 * and the letter's background into a circle.
 */
const SIZE = 40;

/** The user's own picture as the header's way to the profile; a letter once the picture has failed. */
export function ProfileButton(props: {
  label: string;
  /**
   * Joined directly to SERVER_URL, so this has to be a path and not a full address. Null and an
   * empty string both lead to the letter.
   */
  avatarUrl: string | null;
  username: string | undefined;
  /**
   * Set by the parent after `onFailed`. If it stayed false, the broken image would remain in place
   * of the letter; a new picture needs it cleared to be tried.
   */
  failed: boolean;
  onFailed: () => void;
  onPress: () => void;
}) {
  const showPicture = !!props.avatarUrl && !props.failed;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.profile}
    >
      {showPicture ? (
        <Image source={{ uri: `${SERVER_URL}${props.avatarUrl}` }} style={styles.avatar} onError={props.onFailed} />
      ) : (
        <View style={[styles.avatar, styles.placeholder]}>
          <Text style={styles.letter}>{initialOf(props.username)}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** The envelope to the chat requests and the compose symbol to a new chat, as one rounded group. */
export function HeaderActions({
  onRequests,
  onCompose,
  requests = 0,
}: {
  onRequests: () => void;
  onCompose: () => void;
  /** Incoming chat requests waiting for an answer, shown on the envelope. */
  requests?: number;
}) {
  const { t } = useTranslation();
  return (
    <View style={styles.group}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          requests > 0 ? t('a11y.chat_requests_waiting', { count: requests }) : t('a11y.chat_requests')
        }
        onPress={onRequests}
        style={styles.action}
        hitSlop={6}
      >
        <Ionicons name="mail-outline" size={24} color={colors.text} />
        {requests > 0 && <CountBadge count={requests} testID="requests-badge" />}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y.new_chat')}
        onPress={onCompose}
        style={styles.action}
        hitSlop={6}
      >
        <Ionicons name="create-outline" size={24} color={colors.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  profile: { marginLeft: 12, marginRight: 8 },
  avatar: { width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
  placeholder: { backgroundColor: colors.placeholder, alignItems: 'center', justifyContent: 'center' },
  letter: { color: colors.text, fontSize: 17, fontWeight: '600' },
  group: {
    flexDirection: 'row',
    backgroundColor: colors.raised,
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 6,
    gap: 12,
    marginRight: 12,
  },
  action: { padding: 2 },
});
