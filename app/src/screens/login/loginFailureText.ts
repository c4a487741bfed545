import { describeFailure } from '../auth-shared/failure';

export const CHECKING_CONNECTIVITY = 'Checking connectivity…';

/**
 * The error box's texts for a failed sign-in. With an answer from the server: its text, or the
 * fallback. Without one: a first line naming the failure, followed by the diagnosis once it is in.
 */
export function loginFailureText(err: unknown, loginFailed: string): { text: string; needsDiagnosis: boolean } {
  const failure = describeFailure(err);
  if (failure.answered) return { text: failure.serverError ?? loginFailed, needsDiagnosis: false };
  return { text: `${loginFailed} — ${failure.message ?? 'no response'}`, needsDiagnosis: true };
}
