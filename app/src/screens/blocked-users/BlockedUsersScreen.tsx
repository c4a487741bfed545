import { useLayoutEffect } from 'react';
import { useTranslation } from 'react-i18next';

import { SimpleScreen } from '../../components/SimpleScreen';
import type { ScreenProps } from '../../navigation/types';

/** The users the user has blocked. */
export function BlockedUsersScreen({ navigation }: ScreenProps<'BlockedUsers'>) {
  const { t } = useTranslation();

  useLayoutEffect(() => {
    navigation.setOptions({ title: t('moderation.blocked_users') });
  }, [navigation, t]);

  return <SimpleScreen testID="blocked-users-screen" note={t('moderation.no_blocked')} />;
}
