// The floor for memory: an HTTP server carrying a bare socket.io server, with no routes or storage.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const http = createServer((_req, res) => res.end('{"ok":true}'));
new Server(http, { serveClient: false });
http.listen(Number(process.env.PORT), '127.0.0.1');
