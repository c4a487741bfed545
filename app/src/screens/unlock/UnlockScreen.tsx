import { useTranslation } from 'react-i18next';

import { useAuthStore } from '../../store/useAuthStore';
import { PlaceholderButton, PlaceholderScreen } from '../placeholder';

export function UnlockScreen() {
  const { t } = useTranslation();
  return (
    <PlaceholderScreen testID="unlock-screen" title={t('unlock.title')}>
      <PlaceholderButton label={t('chat.logout')} onPress={() => useAuthStore.getState().logout()} />
    </PlaceholderScreen>
  );
}
