import { keyValue } from '../platform/keyValue';

// Device preferences: hints kept on the device outside any account. Storage failures propagate;
// callers treat these values as hints and decide.
const LAST_USERNAME = 'orvo.lastUsername';
const BIO_ENROLLED = 'orvo.bio.enrolled';
const PUSH_DISMISSED = 'orvo.push.dismissed';
const POLL_LAST_SEEN_UNREAD = 'orvo.poll.lastSeenUnread';
const LANGUAGE = 'orvo.lang';
const PREVIEWS = 'orvo.previews';

// The user name goes into the key as it is, character for character.
const bioKey = (username: string) => `${BIO_ENROLLED}:${username}`;
const previewsKey = (username: string) => `${PREVIEWS}:${username}`;

async function setFlag(key: string, on: boolean): Promise<void> {
  // Off is a missing entry, so a cleared flag and one never set look the same.
  if (on) await keyValue.setItem(key, '1');
  else await keyValue.removeItem(key);
}

export async function getLastUsername(): Promise<string | null> {
  return keyValue.getItem(LAST_USERNAME);
}

export async function setLastUsername(username: string): Promise<void> {
  await keyValue.setItem(LAST_USERNAME, username);
}

export async function isBiometricEnrolled(username: string): Promise<boolean> {
  return (await keyValue.getItem(bioKey(username))) === '1';
}

export async function setBiometricEnrolled(username: string, enrolled: boolean): Promise<void> {
  await setFlag(bioKey(username), enrolled);
}

/** Off unless the user turned it on: the previews need a raw key copy outside the password's wrap. */
export async function isMessagePreviewsOn(username: string): Promise<boolean> {
  return (await keyValue.getItem(previewsKey(username))) === '1';
}

export async function setMessagePreviewsOn(username: string, on: boolean): Promise<void> {
  await setFlag(previewsKey(username), on);
}

export async function isPushDismissed(): Promise<boolean> {
  return (await keyValue.getItem(PUSH_DISMISSED)) === '1';
}

export async function setPushDismissed(dismissed: boolean): Promise<void> {
  await setFlag(PUSH_DISMISSED, dismissed);
}

export async function getLastSeenUnread(): Promise<number> {
  const text = await keyValue.getItem(POLL_LAST_SEEN_UNREAD);
  if (text === null || text.trim() === '') return 0;
  const value = Number(text);
  // '3' gives 3, while 'abc' gives NaN and 'Infinity' is not finite, so both become 0. Negative
  // and fractional numbers pass through unchanged.
  return Number.isFinite(value) ? value : 0;
}

export async function setLastSeenUnread(count: number): Promise<void> {
  await keyValue.setItem(POLL_LAST_SEEN_UNREAD, String(count));
}

export async function getLanguage(): Promise<string | null> {
  return keyValue.getItem(LANGUAGE);
}

export async function setLanguage(code: string): Promise<void> {
  await keyValue.setItem(LANGUAGE, code);
}
