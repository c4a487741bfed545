import { StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from './theme';

/** The red error box; shown only with a text, which the user can select and copy. */
export function ErrorBox({ message }: { message: string }) {
  if (!message) return null;
  return (
    <View style={styles.box} testID="auth-error">
      <Text selectable style={styles.text}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.dangerBackground,
    borderColor: colors.danger,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
  },
  text: { color: colors.danger, fontSize: 14, lineHeight: 20 },
});
