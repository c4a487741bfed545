import { useLayoutEffect } from 'react';
import { useTranslation } from 'react-i18next';

import { SimpleScreen } from '../../components/SimpleScreen';
import type { ScreenProps } from '../../navigation/types';

/** The admin console, reached from the profile. */
export function AdminScreen({ navigation }: ScreenProps<'Admin'>) {
  const { t } = useTranslation();

  useLayoutEffect(() => {
    navigation.setOptions({ title: t('admin.title') });
  }, [navigation, t]);

  return <SimpleScreen testID="admin-screen" note={undefined} />;
}
