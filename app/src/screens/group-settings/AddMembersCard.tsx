/*
 * Shows which of the user's direct partners can still join a group and reports a press on one of
 * them to the parent. Partners are loaded once on mount and compared with the member ids on each
 * render, so a row goes away when the parent passes a list that includes that person. The card
 * itself neither sends a request nor checks for admin rights.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { loadPartners, partnerName, type Partner } from '../../components/directPartners';
import { colors } from '../../components/theme';
import { UserAvatar } from '../../components/UserAvatar';

/**
 * For admins: the user's direct partners who are not in the group yet, each with a button that adds
 * them. A newcomer reads what is sent from then on: every message is sealed for the members of the
 * moment, so nothing earlier opens for them.
 */
export function AddMembersCard({
  memberIds,
  full,
  disabled,
  onAdd,
}: {
  /**
   * Used to filter the partners and, when the group is full, as the number in the limit note.
   */
  memberIds: readonly number[];
  /** The group holds as many members as it may. */
  full: boolean;
  /**
   * Blocks and fades the add buttons of all rows together, not just the one pressed.
   */
  disabled: boolean;
  /**
   * Gets the partner's user id, not a conversation id. Its result is not awaited here.
   */
  onAdd: (userId: number) => void;
}) {
  const { t } = useTranslation();
  // Null until the partners have loaded, which differs from an empty list: "nobody to add" must
  // not flash up while the answer is still unknown, so the card shows just its heading.
  const [partners, setPartners] = useState<Partner[] | null>(null);

  useEffect(() => {
    // Turns false on unmount, so that a late answer sets no state.
    let live = true;
    void loadPartners().then((found) => {
      if (live) setPartners(found);
    });
    return () => {
      live = false;
    };
  }, []);

  // With partners 2, 3 and 4 and members 1 and 3, rows for 2 and 4 remain, in the order loaded.
  const addable = (partners ?? []).filter((p) => !memberIds.includes(p.id));
  return (
    <View style={styles.card} testID="add-members-card">
      <Text style={styles.label} accessibilityRole="header">
        {t('group.add_members')}
      </Text>
      {full ? (
        <Text style={styles.note}>{t('group.members_limit', { count: memberIds.length })}</Text>
      ) : partners !== null && addable.length === 0 ? (
        <Text style={styles.note}>{t('group.nobody_to_add')}</Text>
      ) : (
        addable.map((partner) => {
          // Also goes into the button's accessibility label, since the visible text is the same in
          // every row and would not tell a screen reader's user who is added.
          const name = partnerName(partner);
          return (
            <View key={partner.id} style={styles.row} testID={`addable-${partner.id}`}>
              <UserAvatar path={null} name={partner.username} size={32} />
              <Text numberOfLines={1} style={styles.name}>
                {name}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('group.add_named', { name })}
                accessibilityState={{ disabled }}
                disabled={disabled}
                onPress={() => onAdd(partner.id)}
                style={[styles.add, disabled && styles.faded]}
              >
                <Text style={styles.addText}>{t('group.add_member')}</Text>
              </Pressable>
            </View>
          );
        })
      )}
    </View>
  );
}

/**
 * The name takes the free width, which keeps the add buttons aligned at the right edge and makes a
 * long name truncate.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: 12, gap: 10 },
  label: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  note: { color: colors.inactive, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1, color: colors.text, fontSize: 16 },
  add: { backgroundColor: colors.accent, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  addText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  faded: { opacity: 0.4 },
});
