/*
 * Lists the languages as rows and switches on press through changeLanguage, whose rejection is
 * swallowed, so a failed switch shows no message here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation, changeLanguage } from '../../i18n';

import { Card } from '../../components/Card';
import { Row } from '../../components/Row';
import { colors } from '../../components/theme';

// The labels are each language's own name, never translated.
const LANGUAGE_ROWS = [
  { code: 'en', label: 'English' },
  { code: 'zh-CN', label: '中文' },
] as const;

/** One row per language; the current one carries the check mark. */
export function LanguageCard() {
  // The check mark needs an exact match between this language and a row's code: 'zh-CN' marks the
  // second row, while a bare 'zh' would mark none.
  const { i18n } = useTranslation();
  return (
    <Card testID="language-card">
      {LANGUAGE_ROWS.map((language, index) => (
        <Row
          key={language.code}
          icon="language-outline"
          label={language.label}
          onPress={() => void changeLanguage(language.code).catch(() => undefined)}
          last={index === LANGUAGE_ROWS.length - 1}
          testID={`language-${language.code}`}
        >
          {i18n.language === language.code && (
            <Ionicons name="checkmark" size={20} color={colors.accent} testID="language-check" />
          )}
        </Row>
      ))}
    </Card>
  );
}
