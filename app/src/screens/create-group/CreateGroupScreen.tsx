import { useLayoutEffect } from 'react';
import { useTranslation } from 'react-i18next';

import { SimpleScreen } from '../../components/SimpleScreen';
import type { ScreenProps } from '../../navigation/types';

/** Group creation; it opens from the search screen. */
export function CreateGroupScreen({ navigation }: ScreenProps<'CreateGroup'>) {
  const { t } = useTranslation();

  useLayoutEffect(() => {
    navigation.setOptions({ title: t('group.create_group') });
  }, [navigation, t]);

  return <SimpleScreen testID="create-group-screen" note={t('group.add_members')} />;
}
