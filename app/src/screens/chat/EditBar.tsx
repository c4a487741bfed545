import { useEffect, useRef } from 'react';
import { useTranslation } from '../../i18n';
import { Platform } from 'react-native';

import { ComposerBar } from './ComposerBar';

/** The message whose text the composer holds for changing, above the composer, with ✕ to cancel. */
export function EditBar({ text, onCancel }: { text: string; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <ComposerBar
      label={t('edit.editing')}
      text={text}
      cancelLabel={t('edit.cancel')}
      onCancel={onCancel}
      testID="edit-bar"
    />
  );
}

/** In the browser, Escape calls `onEscape` while `active`. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}
