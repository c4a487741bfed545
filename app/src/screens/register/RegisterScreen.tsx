import { useTranslation } from 'react-i18next';

import { PlaceholderButton, PlaceholderScreen } from '../placeholder';

export function RegisterScreen({ onBack }: { onBack: () => void }) {
  const { t } = useTranslation();
  return (
    <PlaceholderScreen testID="register-screen" title={t('auth.create_account')}>
      <PlaceholderButton label={t('auth.sign_in_here')} onPress={onBack} />
    </PlaceholderScreen>
  );
}
