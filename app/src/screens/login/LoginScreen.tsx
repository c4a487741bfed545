import { useTranslation } from 'react-i18next';

import { PlaceholderButton, PlaceholderScreen } from '../placeholder';

export function LoginScreen({ onRegister }: { onRegister: () => void }) {
  const { t } = useTranslation();
  return (
    <PlaceholderScreen testID="login-screen" title={t('auth.sign_in')}>
      <PlaceholderButton label={t('auth.register_with_invite')} onPress={onRegister} />
    </PlaceholderScreen>
  );
}
