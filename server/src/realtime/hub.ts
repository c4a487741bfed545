import type { Server } from 'socket.io';

import type { Cluster, UserPacket } from './cluster.js';
import { eventPacket, writeToRoom } from './packets.js';
import type { Presence } from './presence.js';
import { conversationRoom, sessionRoom, userRoom } from './rooms.js';

/** What REST routes and services may do on the realtime channel. */
export interface RealtimeHub {
  emitToUser(userId: number, event: string, payload?: unknown): void;
  /** One emission per socket, however many of the users a socket belongs to. */
  emitToUsers(userIds: Iterable<number>, event: string, payload?: unknown): void;
  /** One event with a payload of each user's own (a message with each member's envelope). */
  deliverToUsers(event: string, payloads: ReadonlyMap<number, unknown>): void;
  /** Packets made ready for each user (see `eventPacket`), delivered as they are. */
  deliverPackets(packets: ReadonlyMap<number, string>): void;
  /** Closes every socket of the user (account deleted or revoked). */
  disconnectUser(userId: number): void;
  /** Closes every socket of one session, on every node (the adapter carries it). */
  disconnectSession(sessionId: number): void;
  /** Takes the user's sockets out of a conversation's room (removed from a group). */
  leaveConversation(userId: number, conversationId: number): void;
  isOnline(userId: number): boolean;
  /** Tells two users who now share a conversation that the other one is online. */
  introduce(a: number, b: number): void;
}

export function createRealtimeHub(io: Server, presence: Presence, cluster: () => Cluster | null): RealtimeHub {
  const hub: RealtimeHub = {
    emitToUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload);
    },
    emitToUsers(userIds, event, payload) {
      const rooms = [...new Set(userIds)].map(userRoom);
      if (rooms.length > 0) io.to(rooms).emit(event, payload);
    },
    deliverToUsers(event, payloads) {
      // Encoded once per user who is online anywhere: for the sockets here and for other nodes.
      hub.deliverPackets(
        new Map(
          [...payloads]
            .filter(([userId]) => presence.isOnline(userId))
            .map(([userId, payload]) => [userId, eventPacket(event, payload)]),
        ),
      );
    },
    deliverPackets(ready) {
      const packets: UserPacket[] = [];
      for (const [userId, packet] of ready) {
        if (!presence.isOnline(userId)) continue;
        writeToRoom(io, userRoom(userId), packet);
        packets.push([userId, packet]);
      }
      cluster()?.deliver(packets);
    },
    disconnectUser(userId) {
      io.in(userRoom(userId)).disconnectSockets(true);
    },
    disconnectSession(sessionId) {
      io.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    leaveConversation(userId, conversationId) {
      io.in(userRoom(userId)).socketsLeave(conversationRoom(conversationId));
    },
    isOnline: (userId) => presence.isOnline(userId),
    introduce(a, b) {
      if (presence.isOnline(a)) hub.emitToUser(b, 'user_online', { userId: a });
      if (presence.isOnline(b)) hub.emitToUser(a, 'user_online', { userId: b });
    },
  };
  return hub;
}
