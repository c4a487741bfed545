/*
 * Implements the system services with browser APIs. Alerts go to the mounted dialog host or else
 * to the browser's blocking dialogs, and foreground state comes from the page's visibility and
 * focus. Functions that need the document, window or navigator to answer or subscribe check for it
 * first where they may run without one.
 */
import * as Clipboard from 'expo-clipboard';
import { AppState } from 'react-native';

import type { AppStateName, DialogButton, ShareFileOptions } from './system.types';
import { hasDialogHost, pushDialog } from './webDialogs';

export type { AppStateName, DialogButton, ShareFileOptions, SystemServices } from './system.types';

export async function copyToClipboard(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

export async function openUrl(url: string): Promise<void> {
  // noopener: the opened page gets no handle on this one (and window.open then answers null)
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Without a mounted host (before the app root has drawn it), the browser's own dialogs stand in. */
function browserDialog(title: string, message: string | undefined, buttons: DialogButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  const actions = buttons.filter((b) => b.style !== 'cancel');
  // With no action besides cancel there is nothing to choose, so a plain alert is enough, and the
  // first button's handler runs once it closes.
  if (actions.length === 0) {
    window.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  // OK runs the first button that is not a cancel, wherever it stands: for Cancel and Delete, OK
  // means Delete. Dismissing runs the cancel handler, if there is one.
  if (window.confirm(text)) actions[0].onPress?.();
  else buttons.find((b) => b.style === 'cancel')?.onPress?.();
}

export function showAlert(title: string, message?: string, buttons: DialogButton[] = []): void {
  if (hasDialogHost()) pushDialog(title, message, buttons);
  else browserDialog(title, message, buttons);
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
  return () => subscription.remove();
}

export function currentAppState(): AppStateName {
  // React Native may report null before the state is known; that counts as active.
  return (AppState.currentState as AppStateName | null) ?? 'active';
}

const hasDocument = () => typeof document !== 'undefined';

export function isInForeground(): boolean {
  if (!hasDocument()) return true;
  // Visibility alone is not enough: a page beside another focused window is visible but not in
  // use.
  return document.visibilityState === 'visible' && document.hasFocus();
}

export function onForegroundChange(listener: (inForeground: boolean) => void): () => void {
  if (!hasDocument() || typeof window === 'undefined') return () => undefined;
  // The state is read afresh at each event, since no single event decides it. Switching tabs can
  // fire both blur and visibilitychange, so the listener may get false twice and has to tolerate
  // repeats.
  const changed = () => listener(isInForeground());
  document.addEventListener('visibilitychange', changed);
  window.addEventListener('focus', changed);
  window.addEventListener('blur', changed);
  return () => {
    document.removeEventListener('visibilitychange', changed);
    window.removeEventListener('focus', changed);
    window.removeEventListener('blur', changed);
  };
}

export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

/** The installed web app's badge where the browser has one; elsewhere nothing. */
export async function setAppBadge(count: number): Promise<void> {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as BadgeNavigator | undefined;
  if (!nav) return;
  // Zero or less clears the badge. Where the browser lacks the method, the optional call does
  // nothing.
  if (count > 0) await nav.setAppBadge?.(count);
  else await nav.clearAppBadge?.();
}

/** The browser's share sheet is a download of the file under its name. */
export async function isShareAvailable(): Promise<boolean> {
  return true;
}

export async function shareFile(uri: string, options: ShareFileOptions = {}): Promise<void> {
  const blob = await (await fetch(uri)).blob();
  // Slicing the whole blob relabels it without changing its bytes: one served as
  // application/octet-stream becomes image/png if that was asked for.
  const typed = options.mimeType && blob.type !== options.mimeType ? blob.slice(0, blob.size, options.mimeType) : blob;
  const link = document.createElement('a');
  link.href = URL.createObjectURL(typed);
  link.download = options.fileName || options.dialogTitle || 'file';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The address must outlive the click, because the browser may still be reading the file when
  // click returns. A minute later the blob is released.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** Opens the file in a new tab, where the browser shows what it can. */
export async function openFile(uri: string, _mimeType?: string): Promise<void> {
  window.open(uri, '_blank', 'noopener');
}

export async function shareText(text: string): Promise<void> {
  // Browsers without a share sheet get the text on the clipboard instead. Cancelling the sheet
  // rejects the promise, so callers must expect that.
  if (typeof navigator.share === 'function') await navigator.share({ text });
  else await copyToClipboard(text);
}
