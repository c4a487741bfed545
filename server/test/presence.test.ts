/*
 * Checks with a hand-moved clock that a user counts as online through local sockets, which are
 * counted, or through remote nodes, which lapse after a silence.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Presence } from '../src/realtime/presence.js';

test('a user is online on whichever nodes report them, several sockets count once, and a silent node drops out', () => {
  let now = 0;
  const presence = new Presence(15_000, () => now);
  presence.remoteSnapshot('a', [1, 2]);
  presence.remoteSnapshot('b', [2]);
  assert.equal(presence.connected(3), true);
  assert.equal(presence.connected(3), false, 'a second socket of the same user');

  const cases: [user: number, nodes: string[], online: boolean][] = [
    [1, ['a'], true],
    [2, ['a', 'b'], true],
    [3, [], true],
    [4, [], false],
  ];
  for (const [user, nodes, online] of cases) {
    assert.deepEqual(presence.remoteNodesOf(user).sort(), nodes, `nodes of ${user}`);
    assert.equal(presence.isOnline(user), online, `user ${user} online`);
  }

  // Node b keeps announcing, node a falls silent.
  now = 10_000;
  presence.remoteChange('b', 1, true);
  // With a limit of 15,000, node a, last heard at 0, has been silent too long, while b spoke at
  // 10,000. That change concerned user 1, yet it keeps b's earlier report of user 2 alive too.
  now = 20_000;
  assert.deepEqual(presence.remoteNodesOf(1), ['b']);
  assert.deepEqual(presence.remoteNodesOf(2), ['b'], 'node a is gone');
  presence.remoteChange('b', 1, false);
  assert.equal(presence.isOnline(1), false);
  assert.equal(presence.isOnline(2), true);

  // The last local socket closing, not the first.
  assert.equal(presence.disconnected(3), false);
  // Two connects were counted for user 3, so the second disconnect reaches zero and returns true.
  assert.equal(presence.disconnected(3), true);
  assert.equal(presence.isOnline(3), false);
});
