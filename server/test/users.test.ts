/*
 * Exercises the user endpoints over HTTP against one real server: search, public and own profiles,
 * and avatar upload and serving. The server and the searching user are made once before
 * everything, and each test registers further users under names of its own. Nothing is removed
 * between tests, so rows, blocks and profiles pile up in the shared database. A new test must
 * therefore pick user and display names that don't match the search terms of the others, or their
 * exact result lists change.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { nowIso } from '../src/lib/time.js';
import { startTestServer, type TestServer, type TestUser } from './support/harness.js';

let ts: TestServer;
/**
 * Registered first and shared by the tests. Its name contains none of the search terms used here,
 * and the blocks the first search test gives it stay in force for the later ones.
 */
let seeker: TestUser;
before(async () => {
  // A limit of 65,536 bytes keeps the oversized upload further down small.
  ts = await startTestServer({ maxAvatarBytes: 64 * 1024 });
  seeker = await ts.register('seeker');
});
after(() => ts.stop());

// Smallest valid PNG: the signature and an IHDR chunk suffice for sniffing.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
/**
 * Only the leading bytes mark this as a JPEG; the other 64 are filler.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

/**
 * The file name is picked.jpg whatever the bytes are, so a .png address in an answer can't have
 * come from the name. The field name can be changed to test an upload under the wrong one.
 */
function avatarForm(bytes: Buffer, type: string, field = 'avatar'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), 'picked.jpg');
  return form;
}

describe('search', () => {
  test('matches user name and display name regardless of case, never the searcher, revoked or blocked users', async () => {
    const hiker = await ts.register('TrailHiker');
    const named = await ts.register('zzplain');
    // The user name zzplain lacks the search term, so this user can be found by display name only.
    await ts.call('PUT', '/users/me/profile', { token: named.token, body: { display_name: 'The Trail Guide' } });
    const revoked = await ts.register('trailrevoked');
    // Revoked directly in the database. The row and its matching name remain, so the search itself
    // has to leave the user out.
    await ts.server.db.updateTable('users').set({ revoked_at: nowIso() }).where('id', '=', revoked.id).execute();
    const blocker = await ts.register('trailblocker');
    const blocked = await ts.register('trailblocked');
    // One block in each direction, both involving seeker: one user has blocked seeker, the other
    // is blocked by seeker. Search must hide both from seeker, while a third person still finds
    // them.
    await ts.server.db
      .insertInto('blocks')
      .values([
        { blocker_id: blocker.id, blocked_id: seeker.id, conversation_id: null, created_at: nowIso() },
        { blocker_id: seeker.id, blocked_id: blocked.id, conversation_id: null, created_at: nowIso() },
      ])
      .execute();
    // This name matches the term too, so its absence from its own results shows that searchers are
    // left out, and its presence in seeker's results shows that it could be found.
    const self = await ts.register('trailself');

    // An upper-case term has to find both TrailHiker and the lower-case names.
    const res = await ts.call('GET', `/users/search?q=${encodeURIComponent('TRAIL')}`, { token: self.token });
    assert.equal(res.status, 200);
    const names = (res.body as { username: string }[]).map((u) => u.username).sort();
    assert.deepEqual(names, ['TrailHiker', 'trailblocked', 'trailblocker', 'zzplain'].sort());

    // The same term asked by seeker: the two users with blocks drop out and trailself comes in.
    // Both id lists go through the same default sort, so only membership is compared, not the
    // order of the answer.
    const fromSeeker = await ts.call('GET', '/users/search?q=trail', { token: seeker.token });
    assert.deepEqual(
      (fromSeeker.body as { id: number }[]).map((u) => u.id).sort(),
      [hiker.id, named.id, self.id].sort(),
    );
    const record = (fromSeeker.body as Record<string, unknown>[]).find((u) => u.id === named.id)!;
    assert.equal(record.display_name, 'The Trail Guide');
    // Search results go to other users, so neither the password hash nor the wrapped private key
    // may appear in them.
    assert.ok(!('password_hash' in record) && !('encrypted_private_key' in record));
  });

  test('at most 20 results; wildcard characters match literally; an empty query finds nobody', async () => {
    // Makes many_00 to many_22, three more than one answer may hold.
    for (let i = 0; i < 23; i++) await ts.register(`many_${String(i).padStart(2, '0')}`);
    const percent = await ts.register('percenter');
    await ts.call('PUT', '/users/me/profile', { token: percent.token, body: { display_name: '100% hiker' } });
    const many = await ts.call('GET', '/users/search?q=many_', { token: seeker.token });
    assert.equal(many.body.length, 20);
    // Ten names contain this text, many_00 to many_09; from many_10 on, the underscore is followed
    // by 1 or 2.
    const underscore = await ts.call('GET', '/users/search?q=y_0', { token: seeker.token });
    assert.ok(underscore.body.every((u: { username: string }) => u.username.toLowerCase().includes('y_0')));
    assert.equal(underscore.body.length, 10);
    // Taken as a wildcard, the percent sign would match everybody. Taken literally, it occurs only
    // in the display name set above, as the user name percenter has none.
    const literal = await ts.call('GET', `/users/search?q=${encodeURIComponent('%')}`, { token: seeker.token });
    assert.deepEqual(
      literal.body.map((u: { id: number }) => u.id),
      [percent.id],
    );
    // Three forms of an empty query: no text, two encoded spaces, and an empty q followed by
    // another parameter.
    for (const q of ['', '%20%20', '&x=1']) {
      const res = await ts.call('GET', `/users/search?q=${q}`, { token: seeker.token });
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, []);
    }
  });
});

describe('profiles', () => {
  test('getById answers the public record; unknown ids 404', async () => {
    const other = await ts.register('lookedup');
    const res = await ts.call('GET', `/users/${other.id}`, { token: seeker.token });
    assert.equal(res.status, 200);
    assert.equal(res.body.username, 'lookedup');
    assert.equal(res.body.public_key, other.publicKey);
    assert.equal((await ts.call('GET', '/users/999999', { token: seeker.token })).status, 404);
  });

  test('PUT changes only the fields given; an empty text clears', async () => {
    const me = await ts.register('profiled');
    // The spaces around the display name are there to be trimmed.
    const both = await ts.call('PUT', '/users/me/profile', {
      token: me.token,
      body: { display_name: ' Pro File ', bio: 'Walks' },
    });
    assert.equal(both.status, 200);
    assert.equal(both.body.display_name, 'Pro File');
    assert.equal(both.body.bio, 'Walks');
    const bioOnly = await ts.call('PUT', '/users/me/profile', { token: me.token, body: { bio: 'Runs' } });
    assert.equal(bioOnly.body.display_name, 'Pro File');
    assert.equal(bioOnly.body.bio, 'Runs');
    // The helper keeps an empty rawBody instead of falling back to a JSON body, so this request
    // declares JSON but carries nothing. It must count as a change of no fields, not as malformed
    // input.
    const nothing = await ts.call('PUT', '/users/me/profile', { token: me.token, rawBody: '' });
    assert.equal(nothing.status, 200);
    assert.equal(nothing.body.bio, 'Runs');
    // Clearing stores null rather than an empty text, unlike leaving the field out, which keeps
    // the old value.
    const cleared = await ts.call('PUT', '/users/me/profile', { token: me.token, body: { bio: '' } });
    assert.equal(cleared.body.bio, null);
    const tooLong = await ts.call('PUT', '/users/me/profile', {
      token: me.token,
      body: { display_name: 'x'.repeat(65) },
    });
    assert.equal(tooLong.status, 400);
    assert.equal((await ts.call('PUT', '/users/me/profile', { token: me.token, body: { bio: 5 } })).status, 400);
    // Read back after the two refused changes: the display name must still be the one from the
    // first call.
    const profile = await ts.call('GET', '/users/me/profile', { token: me.token });
    assert.equal(profile.body.display_name, 'Pro File');
    assert.equal(profile.body.is_admin, false);
  });
});

describe('avatars', () => {
  test('an uploaded picture is served at avatar_url without a token; a new one replaces the old file', async () => {
    const me = await ts.register('pictured');
    const first = await ts.call('POST', '/users/me/avatar', { token: me.token, rawBody: avatarForm(PNG, 'image/png') });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.match(first.body.avatar_url, /^\/api\/avatars\/[0-9a-f]{32}\.png$/);
    // The address already begins with /api, which the call helper would add a second time. Plain
    // fetch also sends no token, as an image element would.
    const served = await fetch(`${ts.url}${first.body.avatar_url}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);

    // Chat requests name both people's pictures.
    const asked = await ts.register('asked');
    const sent = await ts.call('POST', '/requests', { token: me.token, body: { to_user_id: asked.id } });
    assert.equal(sent.body.from_avatar_url, first.body.avatar_url);
    const incoming = await ts.call('GET', '/requests/incoming', { token: asked.token });
    assert.equal(incoming.body[0].from_avatar_url, first.body.avatar_url);
    // The asked person has no picture, which is reported as null; the field is present all the
    // same.
    assert.equal(incoming.body[0].to_avatar_url, null);
    assert.equal('from_avatar_name' in incoming.body[0], false);
    const outgoing = await ts.call('GET', '/requests/outgoing', { token: me.token });
    assert.equal(outgoing.body[0].from_avatar_url, first.body.avatar_url);

    // The declared type is ignored: the bytes say JPEG.
    const second = await ts.call('POST', '/users/me/avatar', {
      token: me.token,
      rawBody: avatarForm(JPEG, 'image/png'),
    });
    assert.match(second.body.avatar_url, /\.jpg$/);
    // The replaced picture must stop being served, so an old address doesn't outlive the change.
    assert.equal((await fetch(`${ts.url}${first.body.avatar_url}`)).status, 404);
    // Counts the stored files whose name ends the new address: exactly one.
    assert.deepEqual(
      readdirSync(join(ts.dataDir, 'avatars')).filter((f) => second.body.avatar_url.endsWith(f)).length,
      1,
    );
    const profile = await ts.call('GET', '/users/me/profile', { token: me.token });
    assert.equal(profile.body.avatar_url, second.body.avatar_url);
  });

  test('refuses non-pictures, the wrong field, oversized files and a missing token', async () => {
    const me = await ts.register('unpictured');
    // The last form is 72 + 65,536 = 65,608 bytes and still starts with the PNG signature, so size
    // alone is the reason to refuse it, with 413 instead of 400.
    const cases: [string, FormData, number][] = [
      ['text claiming to be a JPEG', avatarForm(Buffer.from('<svg onload=alert(1)>'), 'image/jpeg'), 400],
      ['another field name', avatarForm(PNG, 'image/png', 'picture'), 400],
      ['larger than the limit', avatarForm(Buffer.concat([PNG, Buffer.alloc(64 * 1024)]), 'image/png'), 413],
    ];
    for (const [name, form, status] of cases) {
      const res = await ts.call('POST', '/users/me/avatar', { token: me.token, rawBody: form });
      assert.equal(res.status, status, name);
      assert.equal(typeof res.body.error, 'string', name);
    }
    // A JSON body instead of a multipart form is a bad request, not a server error.
    assert.equal((await ts.call('POST', '/users/me/avatar', { token: me.token, body: { avatar: 'x' } })).status, 400);
    assert.equal((await ts.call('POST', '/users/me/avatar', { rawBody: avatarForm(PNG, 'image/png') })).status, 401);
    assert.equal((await ts.call('GET', '/users/me/profile', { token: me.token })).body.avatar_url, null);
    // The first path hides a climb out of the folder behind an encoded slash, which fetch sends
    // unchanged. The second isn't shaped like an avatar name, and the third is well formed but was
    // never stored.
    for (const path of [
      '/api/avatars/..%2Forvo.db',
      '/api/avatars/orvo.db',
      '/api/avatars/0123456789abcdef0123456789abcdef.png',
    ]) {
      assert.equal((await fetch(`${ts.url}${path}`)).status, 404, path);
    }
  });
});
