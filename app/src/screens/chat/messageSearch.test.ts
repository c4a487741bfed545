/*
 * Runs MessageSearch over a sealed history held in memory, with the real readMessage doing the
 * decrypting. The helper searchOver plays the source: it gives the newest 50 messages as loaded,
 * serves older pages and records each id asked for. With hold set, a page waits until the test
 * releases it, which lets a stop fall in the middle of a request.
 */
import { directConversation, sessionUser } from '../../components/testing/fixtures';
import { clearDecryptCaches, readMessage } from '../../store/messageReading';
import type { Message } from '../../store/chatTypes';
import nacl from 'tweetnacl';

import { b64, person, type Person } from '../../store/testing/chatFixtures';
import { MessageSearch, type SearchState } from './messageSearch';

const me = person(1);
const bob = person(2);
const user = sessionUser({ id: me.id, public_key: me.publicKey });
const conversation = directConversation({ id: 10, partner_id: bob.id, partner_public_key: bob.publicKey });

// one key agreement for the whole history: 550 of them would take seconds
const shared = nacl.box.before(Buffer.from(me.publicKey, 'base64'), bob.secretKey);
function seal(text: string, _from: Person, to: Person) {
  const nonce = nacl.randomBytes(24);
  // Bob's secret key serves for messages in both directions, since the pair's box key is the same
  // from either side. Another recipient gets a key that the user cannot derive.
  const key = to === me ? shared : nacl.box.before(Buffer.from(to.publicKey, 'base64'), bob.secretKey);
  return { ciphertext: b64(nacl.box.after(new TextEncoder().encode(text), nonce, key)), nonce: b64(nonce) };
}

const PAGE = 50;
const TOTAL = 11 * PAGE;
/**
 * Ids 501 to 550 are loaded, and the tenth older page holds 1 to 50, so id 20 is on it.
 */
const TARGET = 20; // ten pages before the page on screen

/** A conversation of 550 sealed messages; one of them, far back, holds the address. */
function history(): Message[] {
  return Array.from({ length: TOTAL }, (_, i) => {
    const id = i + 1;
    const text = id === TARGET ? 'Meet me at 12 Elm Street' : id === 3 ? 'elm street again' : `message ${id}`;
    return {
      id,
      sender_id: id % 2 ? bob.id : me.id,
      ...seal(text, bob, me),
      created_at: new Date(Date.UTC(2026, 0, 1, 0, id)).toISOString(),
      reactions: [],
      attachment: null,
      reply_to: null,
    };
  });
}

function searchOver(all: Message[], options: { hold?: boolean } = {}) {
  const loaded = all.slice(-PAGE);
  const asked: number[] = [];
  const waiting: (() => void)[] = [];
  const states: SearchState[] = [];
  const search = new MessageSearch(
    {
      loaded: () => loaded,
      olderThan: async (before) => {
        asked.push(before);
        if (options.hold) await new Promise<void>((resolve) => waiting.push(resolve));
        // The newest 50 among the older ones, still oldest first, as SearchSource asks; before id
        // 1 this is empty, which ends the history.
        return all.filter((m) => m.id < before).slice(-PAGE);
      },
      read: (m) => readMessage(m, conversation, user, me.secretKey),
    },
    (state) => states.push(state),
  );
  const nextPage = async () => {
    // The request may not have been made yet, so this yields to the event loop until there is one
    // to release.
    while (waiting.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    waiting.shift()?.();
  };
  return { search, asked, states, nextPage };
}

beforeEach(() => clearDecryptCaches());

it('finds a message ten pages back, decrypting page by page, and goes on to older matches', async () => {
  const { search, asked, states } = searchOver(history());
  await search.start('  ELM street ');
  expect(search.current).toMatchObject({ status: 'found', matches: [TARGET], current: 0 });
  // each page asked for before the oldest message read so far, one at a time
  expect(asked).toEqual([501, 451, 401, 351, 301, 251, 201, 151, 101, 51]);
  // Ids 550 down to 20 were read, 531 in all; the 19 left on the page wait for the next call.
  expect(search.current.looked).toBe(TOTAL - TARGET + 1);
  expect(states.some((s) => s.status === 'searching')).toBe(true);

  // Id 3 lies in the rest of the page already fetched, so this match needs no new request.
  await search.next();
  expect(search.current).toMatchObject({ status: 'found', matches: [TARGET, 3], current: 1 });
  await search.next();
  expect(search.current.status).toBe('exhausted');
  expect(asked.at(-1)).toBe(1);
  search.previous();
  expect(search.current).toMatchObject({ status: 'found', current: 0 });
});

it('stops paging when asked, keeps what it found, and goes on from there', async () => {
  const { search, asked, nextPage } = searchOver(history(), { hold: true });
  const running = search.start('nowhere to be found');
  await nextPage();
  await nextPage();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(search.current.status).toBe('searching');
  search.stop();
  // The page before 401 arrives after the stop and is dropped unread.
  await nextPage();
  await running;
  expect(search.current.status).toBe('stopped');
  expect(asked).toEqual([501, 451, 401]);
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(asked).toHaveLength(3);

  const more = search.next();
  await nextPage();
  search.stop();
  await more;
  // The dropped page never moved the oldest id looked at, so the search asks for it again and
  // leaves no gap.
  expect(asked.slice(3)).toEqual([401]);
});

it('reads nothing for a blank query, and a message that does not open never matches', async () => {
  const all = history();
  // The text would match if it could be read, but it is sealed for person 3, so the search must
  // run to the end without a match.
  all[all.length - 1] = { ...all[all.length - 1], ...seal('Elm Street, sealed for someone else', bob, person(3)) };
  const { search, asked } = searchOver(all.slice(-PAGE));
  await search.start('   ');
  expect(search.current.status).toBe('idle');
  await search.start('elm street');
  expect(search.current.status).toBe('exhausted');
  expect(search.current.matches).toEqual([]);
  // The blank query asked for nothing; the single request comes from the second search, and its
  // empty page ends the history.
  expect(asked).toEqual([501]);
});
