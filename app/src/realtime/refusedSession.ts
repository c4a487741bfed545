import { usersApi } from '../api/client';
import { isUnauthorizedRefusal } from '../api/handshakeRefusal';
import type { ChatSocket } from '../api/socket';

/**
 * A handshake refused as unauthorized means the session has ended on the server (the account was
 * revoked or deleted, signing it out everywhere). One REST call then answers 401, which signs the
 * user out here too, at once rather than at the next request the user happens to make.
 */
export function onRefusedSession(socket: ChatSocket): () => void {
  const onError = (error: Error) => {
    if (isUnauthorizedRefusal(error)) usersApi.getMe().catch(() => undefined);
  };
  socket.on('connect_error', onError);
  return () => {
    socket.off('connect_error', onError);
  };
}
