/*
 * Draws the update row and runs its single press handler through check, download and restart. The
 * state holds what the row shows, while a separate mark decides whether a press may start work. An
 * update that is already pending makes the row ready without a check. A failed check comes back as
 * a result and a failed download as a rejection; both end in the failed state, from which the next
 * press checks again unless an update is pending.
 */
import { useRef, useState } from 'react';
import { useTranslation } from '../i18n';
import { ActivityIndicator, Platform } from 'react-native';

import { otaUpdates } from '../platform/otaUpdates';
import { checkForUpdate, downloadUpdate, getBuildInfo, restartIntoUpdate } from '../updates/buildInfo';
import { Row } from './Row';
import { colors } from './theme';

export type UpdateRowKind = 'idle' | 'checking' | 'downloading' | 'ready' | 'current' | 'failed';

interface RowState {
  kind: UpdateRowKind;
  /**
   * Set only with the failed kind, and absent when the failure has no words of its own.
   */
  message?: string;
}

/**
 * An empty message becomes undefined, because the ?? that picks the description would keep an
 * empty string and never reach the general text.
 */
const messageOf = (err: unknown) =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || undefined;

/**
 * A settings row that checks for an over-the-air update, fetches it, and restarts into it on a second
 * press. The browser has nothing to check (it always loads the newest version): there it is not shown.
 */
export function CheckForUpdate({ last }: { last?: boolean }) {
  // The row is a component of its own so that its hooks do not run at all in the browser.
  return Platform.OS === 'web' ? null : <UpdateRow last={last} />;
}

function UpdateRow({ last }: { last?: boolean }) {
  const { t } = useTranslation();
  const [state, setState] = useState<RowState>({ kind: 'idle' });
  const pending = otaUpdates.usePendingUpdate();
  const { updatesEnabled } = getBuildInfo();
  // Presses arrive faster than renders: the row's own busy mark is kept outside its state.
  const working = useRef(false);

  const ready = state.kind === 'ready' || pending;
  const busy = state.kind === 'checking' || state.kind === 'downloading';

  const press = async () => {
    if (working.current) return;
    working.current = true;
    try {
      if (ready) {
        // A row that was ready by its state alone now checks again on the next press; one with a
        // pending update keeps the restart label above the failure text.
        await restartIntoUpdate().catch(() => setState({ kind: 'failed' }));
        return;
      }
      setState({ kind: 'checking' });
      const result = await checkForUpdate();
      if (result.status === 'error') {
        setState({ kind: 'failed', message: result.message });
        return;
      }
      if (result.status !== 'available') {
        setState({ kind: 'current' });
        return;
      }
      setState({ kind: 'downloading' });
      try {
        // False means the fetch brought nothing to restart into, which is shown as a failure with
        // the general text.
        setState((await downloadUpdate()) ? { kind: 'ready' } : { kind: 'failed' });
      } catch (err) {
        setState({ kind: 'failed', message: messageOf(err) });
      }
    } finally {
      // Runs on the early returns as well; without it the row would ignore presses for good after
      // its first one.
      working.current = false;
    }
  };

  const label = ready
    ? t('update.restart_to_update')
    : state.kind === 'checking'
      ? t('update.checking')
      : state.kind === 'downloading'
        ? t('update.downloading')
        : t('update.check_for_update');
  const description =
    state.kind === 'current'
      ? t('update.up_to_date')
      : state.kind === 'failed'
        ? (state.message ?? t('update.check_failed'))
        : undefined;

  return (
    <Row
      icon="cloud-download-outline"
      label={label}
      description={description}
      onPress={!busy && updatesEnabled ? () => void press() : undefined}
      last={last}
      testID="row-check-for-update"
    >
      {busy && <ActivityIndicator color={colors.accent} testID="update-spinner" />}
    </Row>
  );
}
