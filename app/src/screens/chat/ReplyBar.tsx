import { useTranslation } from '../../i18n';

import { ComposerBar } from './ComposerBar';

/** The message being answered, above the composer, with ✕ to let it go. */
export function ReplyBar({ text, onCancel }: { text: string; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <ComposerBar
      label={t('chat.reply')}
      text={text}
      cancelLabel={t('a11y.cancel_reply')}
      onCancel={onCancel}
      testID="reply-bar"
    />
  );
}
