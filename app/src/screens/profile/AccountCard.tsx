import { useTranslation } from '../../i18n';

import type { SessionUser } from '../../api/types';
import { Card } from '../../components/Card';
import { Row } from '../../components/Row';
import { useMessageTextStyle } from '../../store/useSettingsStore';

function localDate(iso: string | undefined, locale: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(locale);
}

/** The account's facts; nothing here reacts to presses. */
export function AccountCard({ user }: { user: SessionUser | null }) {
  const { t, i18n } = useTranslation();
  const valueStyle = useMessageTextStyle();
  return (
    <Card>
      <Row icon="person-outline" label={t('profile.username')} value={user?.username} valueStyle={valueStyle} />
      <Row
        icon="calendar-outline"
        label={t('profile.member_since')}
        value={localDate(user?.created_at, i18n.language)}
        valueStyle={valueStyle}
        last
      />
    </Card>
  );
}
