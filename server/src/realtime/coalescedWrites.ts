import type { Socket as NetSocket } from 'node:net';

import type { Server } from 'socket.io';

/**
 * Holds each WebSocket connection's writes of one turn of the event loop together, so that the
 * packets it receives from everything that turn handled (batches of stored messages, deliveries from
 * other nodes) leave in one system call, not one each. The connection's own socket is released when
 * the turn's I/O has been handled (its check phase), so nothing waits for a timer.
 */
export function coalesceWebSocketWrites(io: Server): void {
  io.engine.on(
    'connection',
    (conn: {
      transport: { name: string };
      request: { socket: NetSocket };
      on: (event: 'flush', listener: () => void) => void;
    }) => {
      // A connection that began on long-polling has its first request's socket here, not the WebSocket's.
      if (conn.transport.name !== 'websocket') return;
      const net = conn.request.socket;
      let held = false;
      const release = () => {
        held = false;
        net.uncork();
      };
      conn.on('flush', () => {
        if (held || net.destroyed) return;
        held = true;
        net.cork();
        setImmediate(release);
      });
    },
  );
}
