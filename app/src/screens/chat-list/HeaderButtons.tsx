/*
 * Provides the two ends of the chat list's header: the user's picture on the left and a pair of
 * icon buttons on the right. Neither part keeps state; presses and a failed picture are reported
 * through callbacks, and the owner passes the outcome back as properties.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { SERVER_URL } from '../../api/config';
import { Text } from '../../app/Text';
import { initialOf } from '../../components/initial';
import { colors } from '../../components/theme';

/**
 * Sets width, height and, halved to 20, the corner radius, so picture and letter fill the same
 * circle.
 */
const SIZE = 40;

/** The user's own picture as the header's way to the profile; a letter once the picture has failed. */
export function ProfileButton(props: {
  label: string;
  /**
   * A path on the server, without the host; SERVER_URL is put in front of it when the picture is
   * drawn.
   */
  avatarUrl: string | null;
  username: string | undefined;
  /**
   * Held by the owner, which can clear it when the path changes.
   */
  failed: boolean;
  onFailed: () => void;
  onPress: () => void;
}) {
  // Null and an empty path both lead to the letter, and so does a picture already reported as
  // failed.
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
export function HeaderActions({ onRequests, onCompose }: { onRequests: () => void; onCompose: () => void }) {
  // Each touch area reaches 6 beyond its button, so the two meet in the middle of the gap of 12
  // without overlapping.
  return (
    <View style={styles.group}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Chat requests"
        onPress={onRequests}
        style={styles.action}
        hitSlop={6}
      >
        <Ionicons name="mail-outline" size={24} color={colors.text} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="New chat"
        onPress={onCompose}
        style={styles.action}
        hitSlop={6}
      >
        <Ionicons name="create-outline" size={24} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * The group is 40 high: an icon of 24, the action padding of 2 twice and the group padding of 6
 * twice. Its radius of 20 therefore gives fully round ends, matching the picture's height.
 */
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
