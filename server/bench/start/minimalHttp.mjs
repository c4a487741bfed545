// The floor for start-up: Node with one HTTP server and nothing else.
import { createServer } from 'node:http';

createServer((_req, res) => res.end('{"ok":true}')).listen(Number(process.env.PORT), '127.0.0.1');
