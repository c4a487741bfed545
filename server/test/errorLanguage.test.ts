/*
 * Checks that answers are worded in the language a client asks for. The cases at the top call the
 * language choice directly. A scan then collects the error texts from the server's source and runs
 * each through the translation, so a new text without a Chinese wording fails. The last group
 * sends requests and socket events to a running server to see both steps work together.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chooseLanguage } from '../src/i18n/language.js';
import { localizeError } from '../src/i18n/localizeError.js';
import { emitAck, startTestServer, type TestServer, signInBody } from './support/harness.js';

describe('the language of an answer', () => {
  // Pairs of an Accept-Language header and the language chosen. In
  // 'fr-FR,fr;q=0.9,zh;q=0.8,en;q=0.7' French is not on offer, so zh at 0.8 wins over en at 0.7. A
  // q of 0 rules a language out, and an unreadable q does not select it.
  const cases: [string | undefined, string][] = [
    ['zh-CN', 'zh-CN'],
    ['zh-Hans-CN;q=0.9', 'zh-CN'],
    ['zh-TW,zh;q=0.9', 'zh-CN'],
    ['fr', 'en'],
    [undefined, 'en'],
    ['', 'en'],
    ['fr-FR,fr;q=0.9,zh;q=0.8,en;q=0.7', 'zh-CN'],
    ['en-US,en;q=0.9,zh-CN;q=0.8', 'en'],
    ['en;q=0.5, zh-CN;q=0.8', 'zh-CN'],
    ['zh-CN;q=0, en', 'en'],
    ['*', 'en'],
    ['zh;q=abc', 'en'],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} → ${expected}`, () => assert.equal(chooseLanguage(header), expected));
  }
});

/** Every .ts file under a folder. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : path.endsWith('.ts') ? [path] : [];
  });
}

/**
 * The start of a call that makes a refusal, up to its first argument. A new helper of this kind
 * has to be added here, or the scan will not see texts passed to it.
 */
const REFUSAL = String.raw`(?:badRequest|notFound|forbidden|conflict|unauthorized|payloadTooLarge|tooManyRequests)\(\s*`;
/**
 * One string literal in single quotes or backticks, with escaped characters allowed inside. The
 * quotes are part of the captured group, and `literal` cuts them off.
 */
const TEXT = String.raw`('(?:[^'\\]|\\.)+'|\`(?:[^\`\\]|\\.)+\`)`;

/** The error texts written in the server's source, with a sample value for each `${…}`. */
function writtenErrorTexts(): { text: string; file: string }[] {
  const found: { text: string; file: string }[] = [];
  // Turns source text into what a client might receive: quotes off, escapes undone, placeholders
  // filled. So `${field} is missing` becomes "nonce is missing", an expression with limitText()
  // gives "50 MB", another one with "wait" gives "15 minutes", and the rest become "5".
  const literal = (raw: string) =>
    raw
      .slice(1, -1)
      .replace(/\\(.)/g, '$1')
      .replace(/\$\{[^}]*\}/g, (expr) =>
        /wait|Text\(\)/i.test(expr)
          ? expr.includes('limitText')
            ? '50 MB'
            : '15 minutes'
          : /what|field/i.test(expr)
            ? 'nonce'
            : '5',
      );
  for (const file of sources(join(import.meta.dirname, '..', 'src'))) {
    // The translations themselves live there; they are not texts that the server refuses with.
    if (file.includes(`${join('src', 'i18n')}`)) continue;
    const code = readFileSync(file, 'utf8');
    // Three ways a text is written: as the argument of a refusal, as an `error:` or `message:`
    // property, and as the second item of a list that starts with a 4xx status.
    const patterns = [
      new RegExp(REFUSAL + TEXT, 'g'),
      new RegExp(String.raw`\b(?:error|message): ` + TEXT, 'g'),
      new RegExp(String.raw`\[\s*4\d\d,\s*` + TEXT, 'g'),
    ];
    for (const pattern of patterns) for (const m of code.matchAll(pattern)) found.push({ text: literal(m[1]!), file });
    // named texts: a constant that a refusal is made of
    for (const m of code.matchAll(/const ([A-Z_]+) =\s*('(?:[^'\\]|\\.)+')/g)) {
      // Searches every source file, because a constant may be defined in one and used in another.
      // Constants that no refusal takes are left out, as they need no wording.
      const used = sources(join(import.meta.dirname, '..', 'src')).some((f) =>
        new RegExp(REFUSAL + m[1]! + String.raw`\b`).test(readFileSync(f, 'utf8')),
      );
      if (used) found.push({ text: literal(m[2]!), file });
    }
  }
  return found;
}

test('every error text the server writes has a Chinese wording', () => {
  const texts = writtenErrorTexts();
  // If the patterns stopped matching, the list would be empty and the check below would pass
  // without testing anything.
  assert.ok(texts.length > 100, `only ${texts.length} texts found: the scan is broken`);
  // localizeError hands back the text itself when it knows no wording, so an unchanged text counts
  // as missing.
  const missing = texts.filter(({ text }) => localizeError(text, 'zh-CN') === text);
  assert.deepEqual(
    missing.map(({ text, file }) => `${text}  (${file.split('/src/')[1]})`),
    [],
    'each new error text needs its wording in src/i18n/errorTexts.zh-CN.ts',
  );
  // and English stays English
  for (const { text } of texts) assert.equal(localizeError(text, 'en'), text);
});

describe('answers in the language asked for', () => {
  let ts: TestServer;
  before(async () => {
    ts = await startTestServer();
  });
  after(() => ts.stop());

  // Without a language the header is left out altogether, which is a different case from sending
  // one that is not on offer.
  const login = (language?: string) =>
    ts.call('POST', '/auth/login', {
      body: signInBody('nobody-here', 'not the password'),
      headers: language ? { 'Accept-Language': language } : {},
    });

  test('a wrong sign-in, a refused body and an unknown address, in Chinese and English', async () => {
    const zh = await login('zh-CN,zh;q=0.9');
    assert.equal(zh.status, 400);
    assert.equal(zh.body.error, '用户名或密码错误');
    // The same address now answers differently by header, and Vary tells caches to keep those
    // answers apart.
    assert.match(zh.headers.get('vary') ?? '', /Accept-Language/i);
    assert.equal((await login('fr')).body.error, 'Invalid user name or password');
    assert.equal((await login()).body.error, 'Invalid user name or password');

    const missing = await ts.call('POST', '/auth/login', {
      body: {},
      headers: { 'Accept-Language': 'zh-Hans-CN;q=0.9' },
    });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error, '必须提供 username');

    const unknown = await ts.call('GET', '/no/such/route', { headers: { 'Accept-Language': 'zh-CN' } });
    assert.equal(unknown.status, 404);
    assert.match(unknown.body.error, /^找不到：/);
  });

  test('a realtime refusal is worded in the language of the socket handshake', async () => {
    const ann = await ts.register(`ann${Date.now() % 100000}`);
    // A socket event carries no headers of its own, so the language is given once, at the
    // handshake, and holds for that socket. The two sockets belong to the same user and differ
    // only in this.
    const chinese = await ts.socket(ann, 'zh-CN');
    const english = await ts.socket(ann);
    assert.deepEqual(await emitAck(chinese, 'join_conversation', 999999), { error: '找不到对话' });
    assert.deepEqual(await emitAck(english, 'join_conversation', 999999), { error: 'Conversation not found' });
  });

  test('a successful answer is left as it is', async () => {
    const res = await ts.call('GET', '/health', { headers: { 'Accept-Language': 'zh-CN' } });
    assert.equal(res.status, 200);
    assert.equal(res.body.error, undefined);
  });
});
