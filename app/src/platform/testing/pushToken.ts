import type { PushToken } from '../pushToken.types';

export type { PushToken } from '../pushToken.types';

/** One scripted answer per request, in order; the last one repeats. */
type Answer = { token: string } | { error: unknown } | 'never';

let answers: Answer[] = [{ token: 'fcm-token-1' }];
let requests = 0;

/** Stand-in for the push service: answers, fails or never answers, as scripted. */
export const pushToken: PushToken = {
  getDevicePushToken() {
    const answer = answers[Math.min(requests, answers.length - 1)];
    requests += 1;
    if (answer === 'never') return new Promise<string>(() => undefined);
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer.token);
  },
};

export const pushTokenFake = {
  script: (...next: Answer[]): void => {
    answers = next;
    requests = 0;
  },
  requests: (): number => requests,
  reset: (): void => {
    answers = [{ token: 'fcm-token-1' }];
    requests = 0;
  },
};
