/**
 * What the server counts for its metrics. Callers record through this interface only, so nothing of
 * the metrics library is loaded unless metrics are on; `noMetrics` records nothing.
 */
export interface MetricsRecorder {
  /** One realtime event handled, in seconds from its arrival to its answer. */
  eventHandled(event: string, seconds: number, ok: boolean): void;
  /** A message stored and fanned out to its members (`copies` of it, one per member). */
  messageFannedOut(copies: number): void;
  /** One push sent, refused as gone, or failed. */
  pushed(platform: string, outcome: 'sent' | 'gone' | 'failed'): void;
  /** One database query, in seconds. */
  queryDone(seconds: number): void;
}

export const noMetrics: MetricsRecorder = {
  eventHandled() {},
  messageFannedOut() {},
  pushed() {},
  queryDone() {},
};
