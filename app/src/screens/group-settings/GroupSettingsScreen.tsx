import { useLayoutEffect } from 'react';
import { useTranslation } from 'react-i18next';

import { SimpleScreen } from '../../components/SimpleScreen';
import type { ScreenProps } from '../../navigation/types';

/** A group's settings, opened from its conversation's header. */
export function GroupSettingsScreen({ navigation }: ScreenProps<'GroupSettings'>) {
  const { t } = useTranslation();

  useLayoutEffect(() => {
    navigation.setOptions({ title: t('group.group_settings') });
  }, [navigation, t]);

  return <SimpleScreen testID="group-settings-screen" note={undefined} />;
}
