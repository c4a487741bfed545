/*
 * Replaces the device's services with records in memory. What the app copies, opens, shares or
 * shows is kept in module-level variables, and the listeners it registers are held in sets. The
 * fake object is the test's side: it reads the records, scripts failures and plays the device by
 * pressing buttons, changing the app state or bringing the network back. The state outlasts a
 * single test unless `reset` is called.
 */
import type { AppStateName, DialogButton, ShareFileOptions } from '../system.types';

export type { AppStateName, DialogButton, ShareFileOptions, SystemServices } from '../system.types';

/**
 * The buttons are kept with their `onPress` handlers, which `pressDialogButton` later runs.
 */
export interface RecordedDialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
}

let clipboard: string | null = null;
let opened: string[] = [];
let openFailure: Error | null = null;
let dialogs: RecordedDialog[] = [];
let appState: AppStateName = 'active';
let badge = 0;
let badgeFailure: Error | null = null;
let shared: { uri?: string; text?: string; options?: ShareFileOptions }[] = [];
let shareAvailable = true;
let shareFailure: Error | null = null;
let openedFiles: { uri: string; mimeType?: string }[] = [];
const appStateListeners = new Set<(state: AppStateName) => void>();
const foregroundListeners = new Set<(inForeground: boolean) => void>();
const networkListeners = new Set<() => void>();

export async function copyToClipboard(text: string): Promise<void> {
  clipboard = text;
}

export async function openUrl(url: string): Promise<void> {
  // Thrown before the push, so a URL that failed to open is not among the opened ones.
  if (openFailure) throw openFailure;
  opened.push(url);
}

/** Like the system's dialog: it stays until one of its buttons is pressed or it is dismissed. */
export function showAlert(title: string, message?: string, buttons: DialogButton[] = []): void {
  dialogs.push({ title, message, buttons });
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  appStateListeners.add(listener);
  return () => {
    appStateListeners.delete(listener);
  };
}

export function currentAppState(): AppStateName {
  return appState;
}

export function isInForeground(): boolean {
  // Any state other than 'active' counts as not in the foreground, 'background' among them.
  return appState === 'active';
}

export function onForegroundChange(listener: (inForeground: boolean) => void): () => void {
  foregroundListeners.add(listener);
  return () => {
    foregroundListeners.delete(listener);
  };
}

export function onNetworkBack(listener: () => void): () => void {
  networkListeners.add(listener);
  return () => {
    networkListeners.delete(listener);
  };
}

export async function setAppBadge(count: number): Promise<void> {
  if (badgeFailure) throw badgeFailure;
  badge = count;
}

export async function isShareAvailable(): Promise<boolean> {
  return shareAvailable;
}

export async function shareFile(uri: string, options?: ShareFileOptions): Promise<void> {
  if (shareFailure) throw shareFailure;
  shared.push({ uri, options });
}

export async function openFile(uri: string, mimeType?: string): Promise<void> {
  if (openFailure) throw openFailure;
  openedFiles.push({ uri, mimeType });
}

export async function shareText(text: string): Promise<void> {
  shared.push({ text });
}

/**
 * The last dialog shown is the topmost. Throwing when there is none makes a test fail with a clear
 * message, whereas `lastDialog` returns undefined.
 */
function openDialog(): RecordedDialog {
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) throw new Error('No dialog is open');
  return dialog;
}

export const systemFake = {
  clipboard: (): string | null => clipboard,
  openedUrls: (): string[] => [...opened],
  failOpenUrl: (error: Error | null): void => {
    openFailure = error;
  },
  /** Dialogs still open, oldest first. */
  dialogs: (): RecordedDialog[] => [...dialogs],
  lastDialog: (): RecordedDialog | undefined => dialogs[dialogs.length - 1],
  /** The texts of the open dialog's buttons, in order. */
  buttonTexts: (): string[] => openDialog().buttons.map((b) => b.text),
  /** Presses a button of the topmost dialog by its text; the dialog closes first, as on the phone. */
  pressDialogButton: (text: string): void => {
    const dialog = openDialog();
    const button = dialog.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" in dialog "${dialog.title}"`);
    // A new list without this dialog is in place before the handler runs, so a dialog opened by
    // the handler is added to it and stays open. An unknown button text has thrown by now and
    // leaves the dialog open.
    dialogs = dialogs.filter((d) => d !== dialog);
    button.onPress?.();
  },
  /** The system's back action on the topmost dialog: it closes without running any button. */
  dismissDialog: (): void => {
    // With no dialog open this does nothing, unlike pressing a button, which throws.
    dialogs = dialogs.slice(0, -1);
  },
  setAppState: (state: AppStateName): void => {
    // Stored before anyone is told, so a listener that asks `currentAppState` or `isInForeground`
    // gets the new state.
    appState = state;
    for (const listener of [...appStateListeners]) listener(state);
    // Runs on each call, even if the answer is the same as before: setting 'active' twice reports
    // true twice. The copy lets a listener unsubscribe while it is being called.
    for (const listener of [...foregroundListeners]) listener(state === 'active');
  },
  /** The device reports its network back. */
  networkBack: (): void => {
    for (const listener of [...networkListeners]) listener();
  },
  appStateListenerCount: (): number => appStateListeners.size,
  badge: (): number => badge,
  failBadge: (error: Error | null): void => {
    badgeFailure = error;
  },
  shared: () => [...shared],
  setShareAvailable: (available: boolean): void => {
    shareAvailable = available;
  },
  failShare: (error: Error | null): void => {
    shareFailure = error;
  },
  /** Local files opened with the system (the open failure of `failOpenUrl` applies too). */
  openedFiles: () => [...openedFiles],
  reset: (): void => {
    clipboard = null;
    opened = [];
    openFailure = null;
    dialogs = [];
    appState = 'active';
    badge = 0;
    badgeFailure = null;
    shared = [];
    shareAvailable = true;
    shareFailure = null;
    openedFiles = [];
    // Listeners left over from a test would otherwise still be called in the next one. An
    // unsubscribe function called later finds nothing to delete and does no harm.
    appStateListeners.clear();
    foregroundListeners.clear();
    networkListeners.clear();
  },
};
