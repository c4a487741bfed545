import { i18n, setupI18n } from '../../i18n';
import { hostOf, probe, runConnectivityDiag } from './connectivityDiag';

jest.mock('../../api/config', () => ({
  SERVER_URL: 'https://chat.example.net',
  API_BASE: 'https://chat.example.net/api',
  UPDATE_MANIFEST_URL: 'https://dl.example.org/downloads/orvo/latest.json',
  CONNECTIVITY_CHECK_URL: 'https://check.example.com/generate_204',
}));

type Behaviour = { status: number; after: number } | { error: unknown; after: number } | 'hang';

/** A fetch whose answer per address is scripted; a hanging request ends only by its abort signal. */
function scriptedFetch(script: Record<string, Behaviour>) {
  return jest.fn((url: string, init?: { signal?: AbortSignal }) => {
    const behaviour = script[url];
    return new Promise((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      if (!behaviour || behaviour === 'hang') return;
      setTimeout(() => {
        if ('status' in behaviour) resolve({ status: behaviour.status, ok: behaviour.status < 300 });
        else reject(behaviour.error);
      }, behaviour.after);
    });
  });
}

const realFetch = global.fetch;

beforeAll(() => {
  setupI18n();
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  global.fetch = realFetch;
});

describe('probe', () => {
  it.each<[string, Behaviour, string]>([
    ['any status is an answer, 404 included', { status: 404, after: 120 }, 'HTTP 404 (120ms)'],
    ['a 204 without body', { status: 204, after: 35 }, 'HTTP 204 (35ms)'],
    [
      'a transport failure gives its message',
      { error: new Error('Network request failed'), after: 30 },
      'Network request failed (30ms)',
    ],
    ['a failure without message gives "failed"', { error: new Error(''), after: 5 }, 'failed (5ms)'],
    ['a thrown non-error gives "failed"', { error: { code: 1 }, after: 0 }, 'failed (0ms)'],
  ])('%s', async (_name, behaviour, expected) => {
    global.fetch = scriptedFetch({ 'https://x.test/p': behaviour }) as unknown as typeof fetch;
    const result = probe('https://x.test/p');
    await jest.advanceTimersByTimeAsync(8000);
    await expect(result).resolves.toBe(expected);
  });

  it('gives up after 8000 ms and says it timed out', async () => {
    global.fetch = scriptedFetch({}) as unknown as typeof fetch;
    let settled: string | null = null;
    void probe('https://x.test/slow').then((r) => (settled = r));
    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe('timed out (8000ms)');
  });

  it("says its fixed words in the app's language; a failure's own message stays as it came", async () => {
    global.fetch = scriptedFetch({
      'https://x.test/empty': { error: new Error(''), after: 5 },
      'https://x.test/refused': { error: new Error('Network request failed'), after: 5 },
    }) as unknown as typeof fetch;
    await i18n.changeLanguage('zh-CN');
    try {
      const results = Promise.all(['empty', 'refused', 'slow'].map((p) => probe(`https://x.test/${p}`)));
      await jest.advanceTimersByTimeAsync(8000);
      await expect(results).resolves.toEqual(['失败 (5ms)', 'Network request failed (5ms)', '超时 (8000ms)']);
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});

describe('runConnectivityDiag', () => {
  it('probes the three addresses side by side and reports one line each', async () => {
    const fetchMock = scriptedFetch({
      'https://chat.example.net/api/push/vapid-key': { status: 200, after: 40 },
      'https://dl.example.org/downloads/orvo/latest.json': { status: 404, after: 300 },
      'https://check.example.com/generate_204': 'hang',
    });
    global.fetch = fetchMock as unknown as typeof fetch;
    let diagnosis: string | null = null;
    void runConnectivityDiag().then((d) => (diagnosis = d));
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(8000);
    expect(diagnosis).toBe(
      [
        'API (https://chat.example.net): HTTP 200 (40ms)',
        'dl.example.org: HTTP 404 (300ms)',
        'google: timed out (8000ms)',
      ].join('\n'),
    );
  });

  it('all three timing out takes about 8 seconds, not 24', async () => {
    global.fetch = scriptedFetch({}) as unknown as typeof fetch;
    let diagnosis: string | null = null;
    void runConnectivityDiag().then((d) => (diagnosis = d));
    await jest.advanceTimersByTimeAsync(7999);
    expect(diagnosis).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(diagnosis).toBe(
      [
        'API (https://chat.example.net): timed out (8000ms)',
        'dl.example.org: timed out (8000ms)',
        'google: timed out (8000ms)',
      ].join('\n'),
    );
  });
});

describe('hostOf', () => {
  it.each([
    ['https://dl.example.org/downloads/orvo/latest.json', 'dl.example.org'],
    ['http://user:secret@downloads.test:8080/downloads/orvo/latest.json', 'downloads.test'],
    ['https://[::1]:8443/x', '[::1]'],
    ['https://plain.example', 'plain.example'],
  ])('%s → %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
