import { useTranslation } from 'react-i18next';

import { SimpleScreen } from '../../components/SimpleScreen';
import type { ScreenProps } from '../../navigation/types';

/** Content shared in from another app; its title "Orvo" is set by the navigator. */
export function ShareIntentScreen(_props: ScreenProps<'ShareIntent'>) {
  const { t } = useTranslation();
  return <SimpleScreen testID="share-intent-screen" note={t('share.sharing')} />;
}
