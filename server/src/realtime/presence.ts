/**
 * Who is online: this node's connected sockets per user, and the users the other nodes report as
 * connected to them (through the cluster channel; a node not heard from for a while counts as gone).
 * A user is online when any node has a socket of theirs; several sockets count once.
 */
export class Presence {
  private readonly sockets = new Map<number, number>();
  private readonly remote = new Map<string, { users: Set<number>; seenAt: number }>();

  constructor(
    private readonly staleAfterMs = 15_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a new socket; true when the user was online nowhere before. */
  connected(userId: number): boolean {
    const wasOnline = this.isOnline(userId);
    this.sockets.set(userId, (this.sockets.get(userId) ?? 0) + 1);
    return !wasOnline;
  }

  /** Counts a closed socket; true when it was the user's last on this node. */
  disconnected(userId: number): boolean {
    const count = (this.sockets.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.sockets.set(userId, count);
      return false;
    }
    this.sockets.delete(userId);
    return count === 0;
  }

  isLocal(userId: number): boolean {
    return this.sockets.has(userId);
  }

  /** The other nodes that have a socket of the user. */
  remoteNodesOf(userId: number): string[] {
    const since = this.now() - this.staleAfterMs;
    const nodes: string[] = [];
    for (const [node, view] of this.remote) {
      if (view.seenAt < since) this.remote.delete(node);
      else if (view.users.has(userId)) nodes.push(node);
    }
    return nodes;
  }

  isOnline(userId: number): boolean {
    return this.sockets.has(userId) || this.remoteNodesOf(userId).length > 0;
  }

  onlineAmong(userIds: Iterable<number>): number[] {
    return [...userIds].filter((id) => this.isOnline(id));
  }

  localUsers(): number[] {
    return [...this.sockets.keys()];
  }

  /** Another node's full list of connected users. */
  remoteSnapshot(node: string, users: readonly number[]): void {
    this.remote.set(node, { users: new Set(users), seenAt: this.now() });
  }

  /** A change on another node: its first socket of the user opened, or its last closed. */
  remoteChange(node: string, userId: number, online: boolean): void {
    const view = this.remote.get(node) ?? { users: new Set<number>(), seenAt: this.now() };
    if (online) view.users.add(userId);
    else view.users.delete(userId);
    view.seenAt = this.now();
    this.remote.set(node, view);
  }

  remoteGone(node: string): void {
    this.remote.delete(node);
  }
}
