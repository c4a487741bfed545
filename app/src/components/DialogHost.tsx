import { useTranslation } from '../i18n';
import { useEffect, useSyncExternalStore } from 'react';

import { DialogCard } from '../app/laterParts';
import type { DialogButton } from '../platform/system.types';
import { attachDialogHost, dismissDialog, pendingDialogs, subscribeDialogs } from '../platform/webDialogs';

/**
 * Shows the web build's dialogs in the page, topmost first. On the phone the system draws its own
 * dialogs and this queue stays empty.
 */
export function DialogHost() {
  const { t } = useTranslation();
  const dialogs = useSyncExternalStore(subscribeDialogs, pendingDialogs, pendingDialogs);
  useEffect(() => attachDialogHost(), []);
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) return null;
  const buttons = dialog.buttons.length > 0 ? dialog.buttons : [{ text: t('common.ok') }];
  const cancel = buttons.find((b) => b.style === 'cancel');
  const choose = (button: DialogButton | undefined) => {
    dismissDialog(dialog.id);
    button?.onPress?.();
  };
  const stacked = buttons.length > 2;

  return <DialogCard dialog={dialog} buttons={buttons} onChoose={choose} stacked={stacked} cancel={cancel} />;
}
