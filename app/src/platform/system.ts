/*
 * Implements the system services on the phone with React Native and Expo modules, mostly as thin
 * pass-throughs. The functions share no state, and the ones that subscribe return a function that
 * ends the subscription.
 */
import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import { setBadgeCountAsync } from 'expo-notifications';
import * as Sharing from 'expo-sharing';
import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { Alert, AppState, Platform, Share } from 'react-native';

import type { AppStateName, DialogButton, ShareFileOptions } from './system.types';

// Intent.FLAG_GRANT_READ_URI_PERMISSION
const GRANT_READ = 1;

export type { AppStateName, DialogButton, ShareFileOptions, SystemServices } from './system.types';

export async function copyToClipboard(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  // With cancelable set, Android also lets the user dismiss the dialog by the back action or a tap
  // outside it.
  Alert.alert(title, message, buttons, { cancelable: true });
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
  return () => subscription.remove();
}

export function currentAppState(): AppStateName {
  return AppState.currentState as AppStateName;
}

export function isInForeground(): boolean {
  // The transitional "inactive" state counts as not in the foreground.
  return AppState.currentState === 'active';
}

export function onForegroundChange(listener: (inForeground: boolean) => void): () => void {
  // The listener hears about every state change, not just a changed answer: going from "inactive"
  // to "background" passes false twice.
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
}

// No network-state module is built in: returning to the foreground and the socket's own retries
// bring the connection back.
export function onNetworkBack(_listener: () => void): () => void {
  // The empty unsubscribe lets callers clean up the same way as with a real subscription.
  return () => undefined;
}

export async function setAppBadge(count: number): Promise<void> {
  await setBadgeCountAsync(count);
}

export async function isShareAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Other apps get a content address with read access, never a file path of this app. */
export async function openFile(uri: string, mimeType?: string): Promise<void> {
  // Elsewhere the system opens the address itself, and the media type is not used.
  if (Platform.OS !== 'android') {
    await Linking.openURL(uri);
    return;
  }
  // Android refuses to pass a file address to another app, so the file is first mapped to a
  // content address.
  const contentUri = await getContentUriAsync(uri);
  // Without the read flag the chosen app could not open the content address.
  await startActivityAsync('android.intent.action.VIEW', { data: contentUri, type: mimeType, flags: GRANT_READ });
}

export async function shareFile(uri: string, options: ShareFileOptions = {}): Promise<void> {
  await Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.dialogTitle });
}

export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
