/*
 * Draws the message entry row of a chat and reports what the user does through callbacks. The
 * draft lives with the parent: each edit leaves through `onChangeText` and comes back as `text`,
 * so this row never clears the field itself. Whether the trimmed draft is blank decides if the
 * last button records or sends, and that button and the send key share one `send` function. `busy`
 * and `canEncrypt` gate attaching and recording, while typing and sending text stay available.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors } from '../../components/theme';
import { growingInputProps, isSendKey, growingInputStyle, noBrowserOutline } from '../../components/webInput';

export interface ComposerProps {
  text: string;
  /**
   * The field is controlled, so the parent has to store this value and pass it back as `text` for
   * the typing to stay.
   */
  onChangeText: (text: string) => void;
  /**
   * Called only while the draft has something besides whitespace. It carries no text: the parent
   * sends the draft it holds and decides when to empty it.
   */
  onSend: () => void;
  onAttach: () => void;
  /** Chooses a file of any type to send. */
  onAttachFile?: () => void;
  onRecord: () => void;
  /** An upload is under way. */
  busy: boolean;
  /** The conversation secret is known: attachments and voice can be encrypted. */
  canEncrypt: boolean;
}

/** Attach a photo or a file, the draft, and send (or the microphone while the draft is blank). */
export function Composer({
  text,
  onChangeText,
  onSend,
  onAttach,
  onAttachFile,
  onRecord,
  busy,
  canEncrypt,
}: ComposerProps) {
  const { t } = useTranslation();
  // Either condition alone is enough: with no upload running but the secret still unknown,
  // attaching and recording stay disabled.
  const mediaDisabled = busy || !canEncrypt;
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  // the next message is typed straight away, as in any chat
  const send = () => {
    // The send button is hidden for a blank draft, but the send key still gets here. A draft of
    // two spaces trims to an empty string and goes no further, leaving the draft as it is.
    if (text.trim() === '') return;
    onSend();
    // Pressing the button can take the focus from the field, so it is given back after the send;
    // `?.` covers a field that is not mounted.
    input.current?.focus();
  };
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y.attach_photo')}
        accessibilityState={{ disabled: mediaDisabled, busy }}
        disabled={mediaDisabled}
        onPress={onAttach}
        style={[styles.side, mediaDisabled && styles.faded]}
      >
        {busy ? (
          <ActivityIndicator color={colors.accent} />
        ) : (
          <Ionicons name="add-circle-outline" size={28} color={colors.accent} />
        )}
      </Pressable>
      {onAttachFile && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y.attach_file')}
          accessibilityState={{ disabled: mediaDisabled }}
          disabled={mediaDisabled}
          onPress={onAttachFile}
          style={[styles.side, mediaDisabled && styles.faded]}
        >
          <Ionicons name="attach" size={26} color={colors.accent} />
        </Pressable>
      )}
      <TextInput
        ref={input}
        value={text}
        onChangeText={onChangeText}
        placeholder={t('chat.message_placeholder')}
        placeholderTextColor={colors.inactive}
        multiline
        {...growingInputProps}
        onKeyPress={(event) => {
          if (isSendKey(event)) send();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, growingInputStyle, noBrowserOutline, focused && styles.focused]}
        accessibilityLabel={t('chat.message_placeholder')}
      />
      {text.trim() !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y.send')}
          onPress={send}
          style={[styles.round, styles.send]}
        >
          <Ionicons name="arrow-up" size={20} color={colors.text} />
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y.record_voice')}
          accessibilityState={{ disabled: mediaDisabled }}
          disabled={mediaDisabled}
          onPress={onRecord}
          style={[styles.round, mediaDisabled && styles.faded]}
        >
          <Ionicons name="mic" size={22} color={colors.accent} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * One line of input is 40 high: 20 of line height, 18 of padding and 2 of border. That matches the
 * buttons, and `flex-end` keeps them at the bottom as the field grows. The border is present even
 * without focus, in the background colour, so focusing changes its colour and not the layout.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 8, gap: 6 },
  side: { width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 40,
    color: colors.text,
    backgroundColor: colors.surface,
    borderColor: colors.surface,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingTop: 9,
    paddingBottom: 9,
    fontSize: 16,
    lineHeight: 20,
  },
  focused: { borderColor: colors.accent },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  send: { backgroundColor: colors.accent },
  faded: { opacity: 0.4 },
});
