import type { Socket as NetSocket } from 'node:net';

import type { Server } from 'socket.io';

/**
 * Holds each WebSocket connection's writes of one tick together, so that the packets it receives in
 * that tick (a batch of stored messages fans out at once) leave in one system call, not one each.
 * The connection's own socket is released before the next turn of the event loop, so nothing waits.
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
        process.nextTick(release);
      });
    },
  );
}
