/**
 * The floor of the chat bench: a bare `ws` server that hands every frame a socket sends to its
 * partner's socket unchanged. Sockets name themselves and their partner in the address
 * (`?me=<n>&partner=<n>`).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { serve } from './serve.ts';

const http = createServer((_request, response) => response.writeHead(404).end());
const wss = new WebSocketServer({
  server: http,
  perMessageDeflate: false,
  maxPayload: 1024 * 1024,
});
const sockets = new Map<string, WebSocket>();

wss.on('connection', (socket, request) => {
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const me = query.get('me') ?? '';
  const partner = query.get('partner') ?? '';
  sockets.set(me, socket);
  socket.on('message', (data, isBinary) => {
    const other = sockets.get(partner);
    if (other?.readyState === WebSocket.OPEN) other.send(data, { binary: isBinary });
  });
  socket.on('close', () => sockets.get(me) === socket && sockets.delete(me));
  socket.on('error', () => undefined);
});

await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const { port } = http.address() as AddressInfo;

serve(`ws://127.0.0.1:${port}/websocket`, { connections: () => wss.clients.size }, async () => {
  for (const socket of wss.clients) socket.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => http.close(() => resolve()));
});
