import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';

export interface PushRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Resolves the host name for the connection (the endpoint policy's vetted lookup). */
  lookup: LookupFunction;
  timeoutMs: number;
}

/**
 * Sends one request to a push service and gives its status. Redirects are not followed: a push
 * service answers itself, and a redirect could lead to an address nobody vetted.
 */
export function sendPushRequest(url: URL, init: PushRequest): Promise<number> {
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: init.method,
      headers: { ...init.headers, 'Content-Length': String(init.body?.byteLength ?? 0) },
      lookup: init.lookup,
      signal: AbortSignal.timeout(init.timeoutMs),
    });
    req.once('error', reject);
    req.once('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.end(init.body ? Buffer.from(init.body) : undefined);
  });
}
