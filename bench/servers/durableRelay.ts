/**
 * The durable floor of the chat bench: what a chat service must do at least for each message. It
 * stores every message in a database opened as the service opens its own (the embedded database
 * with each commit synced to disk, or PostgreSQL), with group commit and at most four commits in
 * flight; after the commit it answers the sender and hands the partner the message. Sockets name
 * themselves and their partner in the address (`?me=<n>&partner=<n>`); a send is the method
 * call `store` with the text, the chat and the sender's id.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { createLogger, loadSettings } from '@tandry/server';
import { createLocalBus } from '@tandry/server/core/bus.ts';
import { createCommitGroup } from '@tandry/server/db/commitGroup.ts';
import { openDatabase } from '@tandry/server/db/database.ts';
import { readOptions, serve } from './serve.ts';

const { databaseUrl } = readOptions<{ databaseUrl?: string }>();
const dataDir = await mkdtemp(join(tmpdir(), 'tandry-floor-'));
const logger = createLogger('silent');
const settings = loadSettings(
  {},
  { port: 0, dataDir, databaseUrl: databaseUrl ?? '', smtpUrl: '', rootUrl: 'http://127.0.0.1:0' },
);
const db = await openDatabase(settings, logger);
await db.query(
  `CREATE TABLE IF NOT EXISTS relayed_messages (
     id text PRIMARY KEY, chat_id text NOT NULL, user_id text NOT NULL, text text NOT NULL,
     sent_at timestamptz NOT NULL DEFAULT now())`,
);

interface Relayed {
  id: string;
  chat: string;
  user: string;
  text: string;
}

const stored = createCommitGroup<Relayed, number>(
  db,
  createLocalBus(),
  { windowMs: 0, batchesAtOnce: 4 },
  async (w, messages) => {
    const { rows } = await w.query<{ at: Date }>(
      `INSERT INTO relayed_messages (id, chat_id, user_id, text)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
       RETURNING sent_at AS at`,
      [
        messages.map((m) => m.id),
        messages.map((m) => m.chat),
        messages.map((m) => m.user),
        messages.map((m) => m.text),
      ],
    );
    return rows.map((row) => new Date(row.at).getTime());
  },
);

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
  socket.on('message', (data) => {
    const call = JSON.parse(String(data)) as { msg: string; id: string; params: string[] };
    if (call.msg !== 'method') return;
    const [text = '', chat = '', user = ''] = call.params;
    const message = { id: randomBytes(12).toString('base64url'), chat, user, text };
    stored.run(message).then(
      (at) => {
        socket.send(JSON.stringify({ msg: 'result', id: call.id, result: 'sent' }));
        const fields = { chat, user, text, timestamp: { $date: at } };
        const added = { msg: 'added', collection: 'messages', id: message.id, fields };
        const other = sockets.get(partner);
        if (other?.readyState === WebSocket.OPEN) other.send(JSON.stringify(added));
      },
      () => socket.send(JSON.stringify({ msg: 'result', id: call.id, result: false })),
    );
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
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});
