import { CONNECTIVITY_CHECK_URL, SERVER_URL, UPDATE_MANIFEST_URL } from '../../api/config';
import { i18n } from '../../i18n';

export const PROBE_TIMEOUT_MS = 8000;

/** One GET, given up after PROBE_TIMEOUT_MS: the status line of any answer, or why none came. */
export async function probe(url: string): Promise<string> {
  const started = Date.now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  const elapsed = () => `${Math.round(Date.now() - started)}ms`;
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
    return `HTTP ${response.status} (${elapsed()})`;
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    // the failure's own message is technical and stays as it is; the fixed words follow the app's language
    const reason = controller.signal.aborted ? i18n.t('auth.probe_timed_out') : message || i18n.t('auth.probe_failed');
    return `${reason} (${elapsed()})`;
  } finally {
    clearTimeout(timer);
  }
}

/** The host name of an address, without scheme, credentials, port or path. */
export function hostOf(url: string): string {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? url;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.replace(/:\d*$/, '');
}

/** Which of the three endpoints the device reaches: three lines, probed side by side. */
export async function runConnectivityDiag(): Promise<string> {
  const [apiResult, downloadResult, checkResult] = await Promise.all([
    probe(`${SERVER_URL}/api/push/vapid-key`),
    probe(UPDATE_MANIFEST_URL),
    probe(CONNECTIVITY_CHECK_URL),
  ]);
  return [
    `API (${SERVER_URL}): ${apiResult}`,
    `${hostOf(UPDATE_MANIFEST_URL)}: ${downloadResult}`,
    `google: ${checkResult}`,
  ].join('\n');
}
