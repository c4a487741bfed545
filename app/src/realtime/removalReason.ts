import type { GroupEvent, RemovalReason } from '../api/types';

const REASONS: readonly RemovalReason[] = ['removed', 'left', 'deleted'];

/** The event's reason; an unknown or missing one (an older server) reads as a removal. */
export function removalReasonOf(payload: GroupEvent): RemovalReason {
  const reason = payload.reason;
  return typeof reason === 'string' && REASONS.includes(reason) ? reason : 'removed';
}
