/**
 * The floor: a bare `ws` server on an HTTP server, with the data connection's socket settings.
 * It echoes every frame and, when the bench asks, sends one text to every client.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { serve } from './serve.ts';

const http = createServer((_request, response) => response.writeHead(404).end());
const wss = new WebSocketServer({
  server: http,
  perMessageDeflate: false,
  maxPayload: 1024 * 1024,
});
wss.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  socket.on('error', () => undefined);
});

await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const { port } = http.address() as AddressInfo;

serve(
  `ws://127.0.0.1:${port}/websocket`,
  {
    broadcast({ text }: { text: string }) {
      for (const socket of wss.clients) socket.send(text);
      return wss.clients.size;
    },
    connections: () => wss.clients.size,
  },
  async () => {
    for (const socket of wss.clients) socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  },
);
