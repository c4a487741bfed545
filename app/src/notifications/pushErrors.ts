import { notifications } from '../platform/notifications';

// The texts a failed registration leaves for the profile screen.
export const PERMISSION_DISMISSED = 'The permission prompt was dismissed.';
export const PERMISSION_BLOCKED =
  'Notifications are blocked for Orvo. Turn them on in Android Settings → Apps → Orvo → Notifications.';
export const PERMISSION_BLOCKED_IN_BROWSER =
  "Notifications are blocked for Orvo in this browser. Allow them in the browser's site settings for this page.";
export const GOOGLE_SERVICE_UNREACHABLE =
  "Could not reach Google's notification service. This device needs working Google Play Services and an unrestricted connection to Google — notifications will not work without it.";
export const REGISTRATION_FAILED = 'Could not register for notifications';

const GOOGLE_SERVICE_FAILURES = /SERVICE_NOT_AVAILABLE|MISSING_INSTANCEID|AUTHENTICATION_FAILED/i;

/** Where the user can lift a refusal for good: the phone's settings, or the browser's for the site. */
export function permissionBlockedText(): string {
  return notifications.permissionSettings === 'browser' ? PERMISSION_BLOCKED_IN_BROWSER : PERMISSION_BLOCKED;
}

/** A failure's message, or the failure itself as text. */
export function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
}

/** The server's `error` text when it answered with one, else the failure's message. */
export function failureText(failure: unknown): string {
  const answer = (failure as { response?: { data?: { error?: unknown } } } | null)?.response?.data;
  if (answer && typeof answer.error === 'string' && answer.error !== '') return answer.error;
  if (failure === null || failure === undefined) return '';
  return messageOf(failure);
}

/** What a failed token request or subscription leaves in lastPushError. */
export function tokenFailureMessage(text: string): string {
  if (GOOGLE_SERVICE_FAILURES.test(text)) return GOOGLE_SERVICE_UNREACHABLE;
  return text.trim() === '' ? REGISTRATION_FAILED : text;
}
