/*
 * Serves the text of a `PrometheusMetrics` over a small HTTP server of its own, reading it afresh
 * for each scrape. The caller gets the bound port and a `close` function once the server is
 * listening.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PrometheusMetrics } from './prometheus.js';

/** "/metrics" alone on a port of its own, to keep it off the port the public reaches. */
export async function startMetricsServer(
  metrics: PrometheusMetrics,
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // Drops the query, so "/metrics?x=1" still matches.
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.contentType }).end(text),
      () => response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"Something went wrong"}'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown; this turns it into a rejection.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the socket: with port 0 the system picks one.
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Scrapers keep connections alive, and `close` would wait for those in use.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
