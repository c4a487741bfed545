/** Connected sockets per user on this node. */
export class Presence {
  private readonly sockets = new Map<number, number>();

  /** Counts a new socket; true when it is the user's first. */
  connected(userId: number): boolean {
    const count = (this.sockets.get(userId) ?? 0) + 1;
    this.sockets.set(userId, count);
    return count === 1;
  }

  /** Counts a closed socket; true when it was the user's last. */
  disconnected(userId: number): boolean {
    const count = (this.sockets.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.sockets.set(userId, count);
      return false;
    }
    this.sockets.delete(userId);
    return count === 0;
  }

  isOnline(userId: number): boolean {
    return this.sockets.has(userId);
  }

  onlineAmong(userIds: Iterable<number>): number[] {
    return [...userIds].filter((id) => this.sockets.has(id));
  }
}
