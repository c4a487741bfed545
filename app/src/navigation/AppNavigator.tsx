import { useTranslation } from 'react-i18next';

import { PlaceholderButton, PlaceholderScreen } from '../screens/placeholder';
import { useAuthStore } from '../store/useAuthStore';

export function AppNavigator() {
  const { t } = useTranslation();
  return (
    <PlaceholderScreen testID="app-navigator" title={t('nav.chats')}>
      <PlaceholderButton label={t('chat.logout')} onPress={() => useAuthStore.getState().logout()} />
    </PlaceholderScreen>
  );
}
