// The REST client's requests as they arrive at an HTTP server over the network.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { attachmentsApi, authApi, conversationsApi, usersApi } from '../src/api/client';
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
const blob = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      arrived.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url?.endsWith('/download')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(blob);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pointAppAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  arrived.length = 0;
  useAuthStore.setState({ token: 'tok', user: null, privateKey: null });
});

it('every request goes under /api as JSON with the bearer token, bodyless ones included', async () => {
  await conversationsApi.markRead(4);
  await usersApi.search('a b&c');
  await authApi.deleteAccount('a2V5IG9mIHRoZSBhY2NvdW50');
  expect(arrived.map((a) => [a.method, a.url, a.body])).toEqual([
    ['POST', '/api/conversations/4/read', ''],
    ['GET', '/api/users/search?q=a%20b%26c', ''],
    ['DELETE', '/api/auth/account', '{"auth_key":"a2V5IG9mIHRoZSBhY2NvdW50"}'],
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
