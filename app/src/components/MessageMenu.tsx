/*
 * Draws a message's menu in a modal, placed by the rectangle of the pressed element. The props
 * decide which actions are offered, menuPlacement computes the tops of the strip and the list from
 * the anchor, and the choices go straight to the caller's callbacks. The menu holds no state of
 * its own: whether it is open, and for which message, is up to the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { useTranslation } from '../i18n';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '../app/Text';
import { useArrowKeys } from './arrowKeys';
import { MENU_EDGE, MENU_WIDTH, menuPlacement, type Anchor } from './menuPlacement';
import { ReactionStrip } from './ReactionStrip';
import { colors } from './theme';

export interface MessageMenuProps {
  visible: boolean;
  /**
   * The pressed element's rectangle. While it is null there is nothing to place, so the modal
   * shows its backdrop alone.
   */
  anchor: Anchor | null;
  own: boolean;
  /** Reactions exist in direct conversations only. */
  direct: boolean;
  /**
   * Called by the backdrop and the system's close request only. Choosing an action or a reaction
   * does not call it, so those handlers have to close the menu themselves.
   */
  onClose: () => void;
  onReact: (emoji: string) => void;
  onReply: () => void;
  onCopy: () => void;
  onReport: () => void;
  onDelete: () => void;
  /** Offered for an own message that may still be edited. */
  onEdit?: () => void;
  /**
   * A conversation the user may only read (a group they were removed from): copying, and deleting
   * their own copy of a message, is all there is.
   */
  readOnly?: boolean;
}

// the reactions and the actions; the backdrop that closes the menu is no item
const MENU_ITEMS = '[role="button"]';
/**
 * Four entries take 4 × 31 = 124 points, and the list's border adds one above and one below, 126
 * in all. A taller entry or a fifth one would break the 128-point limit noted at the entry style.
 */
const ENTRY_HEIGHT = 31;

interface Entry {
  key: string;
  icon: 'arrow-undo-outline' | 'copy-outline' | 'create-outline' | 'flag-outline' | 'trash-outline';
  label: string;
  destructive: boolean;
  onPress: () => void;
}

/** The long-press menu of a message: reaction strip above the element, actions under or above it. */
export function MessageMenu(props: MessageMenuProps) {
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { anchor, own } = props;

  // The order here is the order on screen. Reply, copy and delete are always built; edit depends
  // on its handler and report on the message being someone else's. An own editable message thus
  // gives reply, copy, edit, delete, and another person's gives reply, copy, report, delete.
  const all: Entry[] = [
    { key: 'reply', icon: 'arrow-undo-outline', label: t('chat.reply'), destructive: false, onPress: props.onReply },
    { key: 'copy', icon: 'copy-outline', label: t('chat.copy'), destructive: false, onPress: props.onCopy },
    ...(props.onEdit
      ? [
          {
            key: 'edit',
            icon: 'create-outline' as const,
            label: t('edit.edit'),
            destructive: false,
            onPress: props.onEdit,
          },
        ]
      : []),
    ...(own
      ? []
      : [
          {
            key: 'report',
            icon: 'flag-outline' as const,
            label: t('moderation.report'),
            destructive: true,
            onPress: props.onReport,
          },
        ]),
    { key: 'delete', icon: 'trash-outline', label: t('common.delete'), destructive: true, onPress: props.onDelete },
  ];
  // Filtering by key comes last, so a read-only conversation leaves copy and delete whatever was
  // added above, even if an edit handler is passed.
  const entries = props.readOnly ? all.filter((e) => e.key === 'copy' || e.key === 'delete') : all;

  const menuRef = useRef<View>(null);
  // The ref covers the whole menu, so arrow keys can move through reactions and actions alike, and
  // only while the menu is visible.
  useArrowKeys(menuRef, MENU_ITEMS, props.visible);

  // The top inset goes in so that the placement can take the status bar area into account, which
  // the modal also covers.
  const placement = anchor ? menuPlacement(anchor, height, insets.top) : null;
  // Strip and list share this side, so both line up with the edge where the message's bubble
  // stands: right for own messages, left for others.
  const sideStyle = own ? { right: MENU_EDGE } : { left: MENU_EDGE };

  // The backdrop is drawn first and fills the screen, so the strip and list lie above it and a
  // press beside them closes the menu. Reactions need both a direct conversation and the right to
  // write.
  return (
    <Modal transparent visible={props.visible} animationType="fade" statusBarTranslucent onRequestClose={props.onClose}>
      <View ref={menuRef} style={styles.fill} testID="message-menu">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={props.onClose}
          accessibilityLabel={t('a11y.close_menu')}
        />
        {placement && (
          <>
            {props.direct && !props.readOnly && (
              <ReactionStrip onPick={props.onReact} style={[styles.absolute, sideStyle, { top: placement.stripTop }]} />
            )}
            <View
              style={[styles.list, styles.absolute, sideStyle, { top: placement.listTop }]}
              testID="message-actions"
            >
              {entries.map((entry, index) => (
                <Pressable
                  key={entry.key}
                  accessibilityRole="button"
                  accessibilityLabel={entry.label}
                  onPress={entry.onPress}
                  style={({ pressed }) => [styles.entry, index > 0 && styles.divider, pressed && styles.pressed]}
                >
                  <Ionicons name={entry.icon} size={18} color={entry.destructive ? colors.danger : colors.text} />
                  <Text style={[styles.label, entry.destructive && styles.destructive]}>{entry.label}</Text>
                </Pressable>
              ))}
            </View>
          </>
        )}
      </View>
    </Modal>
  );
}

/**
 * The list clips its content, so a pressed first or last entry keeps within the rounded corners.
 * The divider is skipped for the first entry, where it would double the list's own border.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.7)' },
  absolute: { position: 'absolute' },
  list: {
    width: MENU_WIDTH,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    overflow: 'hidden',
  },
  // four compact entries fit the 128 points between a list opened above the element and the strip
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, height: ENTRY_HEIGHT },
  divider: { borderTopColor: colors.border, borderTopWidth: StyleSheet.hairlineWidth },
  pressed: { backgroundColor: colors.raised },
  label: { color: colors.text, fontSize: 15, lineHeight: 20 },
  destructive: { color: colors.danger },
});
