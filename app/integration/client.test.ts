// The REST client's requests as they arrive at an HTTP server over the network.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { api, attachmentsApi, authApi, conversationsApi, usersApi } from '../src/api/client';
import { HttpError } from '../src/api/http';
import { useAuthStore } from '../src/store/useAuthStore';
import { pointAppAt } from './support/pointApp';

interface Arrived {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
const arrived: Arrived[] = [];
/**
 * The values from 250 up never occur in valid UTF-8, so a client that decoded the download as text
 * would not give these bytes back.
 */
const blob = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer is chosen, so held and refused requests are listed too.
      arrived.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // held: answered only when the test closes the server
      if (req.url?.endsWith('/slow')) return;
      if (req.url?.endsWith('/refused')) {
        res.writeHead(409, { 'Content-Type': 'application/json' });
        res.end('{"error":"Already a member"}');
        return;
      }
      if (req.url?.endsWith('/text')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('plain words');
        return;
      }
      if (req.url?.endsWith('/download')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(blob);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pointAppAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() stops new connections but calls back only when the open ones have ended, so
      // closeAllConnections has to follow or a held or idle connection could keep this waiting.
      server.close(() => resolve());
      server.closeAllConnections();
    }),
);

beforeEach(() => {
  // Emptied in place, because the request handler pushes to this same array.
  arrived.length = 0;
  useAuthStore.setState({ token: 'tok', user: null, privateKey: null });
});

it('every request goes under /api as JSON with the bearer token, bodyless ones included', async () => {
  await conversationsApi.markRead(4);
  await usersApi.search('a b&c');
  await authApi.deleteAccount('a2V5IG9mIHRoZSBhY2NvdW50');
  // The search text 'a b&c' must arrive as a%20b%26c. A bare & would end q after 'a b' and begin
  // another parameter.
  expect(arrived.map((a) => [a.method, a.url, a.body])).toEqual([
    ['POST', '/api/conversations/4/read', ''],
    ['GET', '/api/users/search?q=a%20b%26c', ''],
    ['DELETE', '/api/auth/account', '{"auth_key":"a2P9IA6xEBUoLGYdB0PwsX45"}'],
  ]);
  for (const a of arrived) {
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(a.headers.authorization).toBe('Bearer tok');
  }
});

it('an attachment download gives the stored bytes unchanged', async () => {
  const { data } = await attachmentsApi.download(3);
  expect(arrived[0].url).toBe('/api/attachments/3/download');
  expect(Buffer.from(new Uint8Array(data))).toEqual(blob);
});

it('failures reach the caller in the shape the screens read', async () => {
  // Turns both outcomes into a value to compare. A request that unexpectedly succeeds gives
  // 'answered', which fails the checks below.
  const failure = (request: Promise<unknown>) =>
    request.then(
      () => 'answered',
      (err: unknown) => err,
    );

  const refused = await failure(api.post('/refused', { a: 1 }));
  expect(refused).toBeInstanceOf(HttpError);
  expect(refused).toMatchObject({
    code: 'ERR_BAD_REQUEST',
    response: { status: 409, data: { error: 'Already a member' } },
  });
  // The config keeps the path as the caller wrote it, without the /api prefix.
  expect((refused as HttpError).config?.url).toBe('/refused');

  // The server never answers this path, so the 100 ms limit ends the request. As with a failed
  // connection, response is undefined, and the code tells the two apart.
  expect(await failure(api.get('/slow', { timeout: 100 }))).toMatchObject({
    code: 'ECONNABORTED',
    response: undefined,
  });

  // Nothing is expected to listen on port 9 of the loopback address, so the connection fails
  // without an answer.
  const closedPort = await failure(api.get('http://127.0.0.1:9/api/x'));
  expect(closedPort).toMatchObject({ code: 'ERR_NETWORK', response: undefined });

  // an answer that is not JSON stays text
  expect((await api.get('/text')).data).toBe('plain words');
});
