import { i18n } from '../../i18n';
import { describeFailure } from '../auth-shared/failure';

/** A refusal of the sign-in itself (not of a later step) that means the name or the password is wrong. */
function wrongCredentials(err: unknown): boolean {
  const shape = (typeof err === 'object' && err !== null ? err : {}) as {
    response?: { status?: unknown } | null;
    config?: { url?: unknown } | null;
  };
  const status = shape.response?.status;
  const url = typeof shape.config?.url === 'string' ? shape.config.url : '';
  return (status === 400 || status === 401) && /\/auth\/login$/.test(url);
}

/** No answer because the network or the server is out of reach, not because a step on the device failed. */
function unreachable(err: unknown): boolean {
  const shape = (typeof err === 'object' && err !== null ? err : {}) as {
    isHttpError?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (shape.isHttpError === true) return true;
  if (shape.code === 'ERR_NETWORK' || shape.code === 'ECONNABORTED' || shape.code === 'ETIMEDOUT') return true;
  return typeof shape.message === 'string' && /network|failed to fetch|timeout|timed out/i.test(shape.message);
}

/**
 * The error box's texts for a failed sign-in: a first paragraph in plain words of the user's
 * language; what a developer would need follows after a blank line, which the box keeps behind
 * "Details". With an answer from the server: its text (a wrong name or password in our own words),
 * or the fallback. Without one: that the server cannot be reached, the failure, and the diagnosis
 * the caller adds once it is in.
 */
export function loginFailureText(err: unknown, loginFailed: string): { text: string; needsDiagnosis: boolean } {
  const failure = describeFailure(err);
  if (failure.answered) {
    if (wrongCredentials(err)) return { text: i18n.t('auth.wrong_credentials'), needsDiagnosis: false };
    return { text: failure.serverError ?? loginFailed, needsDiagnosis: false };
  }
  const headline = unreachable(err) ? i18n.t('auth.cannot_reach') : loginFailed;
  return {
    text: `${headline}\n\n${loginFailed} — ${failure.message ?? i18n.t('auth.no_response')}`,
    needsDiagnosis: true,
  };
}
