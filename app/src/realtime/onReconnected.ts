import type { ChatSocket } from '../api/socket';

/**
 * Runs `callback` each time the socket is connected again after a drop. Whatever the server sent
 * while it was away never arrives as an event, so listeners catch up by loading afresh.
 */
export function onReconnected(socket: ChatSocket, callback: () => void): () => void {
  let dropped = false;
  const onDisconnect = () => {
    dropped = true;
  };
  const onConnect = () => {
    if (!dropped) return;
    dropped = false;
    callback();
  };
  socket.on('disconnect', onDisconnect);
  socket.on('connect', onConnect);
  return () => {
    socket.off('disconnect', onDisconnect);
    socket.off('connect', onConnect);
  };
}
