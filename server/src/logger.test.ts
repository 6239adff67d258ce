/*
 * Checks what reaches the log and in what shape: errors cut down to a few fields, the choice
 * between JSON and readable lines, and what a terminal shows at two levels. Output is caught by
 * in-memory streams handed to the logger, so the assertions read the text as written. The last
 * group drives an HTTP server and a mailer through one logger, with a temporary data folder for
 * the mail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHttpServer } from './http/server.ts';
import { chooseLogFormat, createLogger, errorForLog, prettyStream } from './logger.ts';
import { createMailer } from './mail/mailer.ts';
import { loadSettings } from './settings.ts';

/** A database error as drivers make them: the statement's parameters ride along. */
function databaseError(): Error {
  // The extra fields become enumerable properties of the error, so a serializer that copied them
  // all would print the parameters. The address sits inside a JSON string, out of reach of
  // redaction by key name.
  return Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), {
    code: '22021',
    query: 'UPDATE users SET doc = $2 WHERE id = $1',
    params: ['u1', '{"emails":[{"address":"secret@example.com"}],"status":{"ipAddr":"10.1.2.3"}}'],
  });
}

describe('errors in the log', () => {
  it.each([
    ['a database error', databaseError(), { type: 'Error', code: '22021' }],
    ['a thrown text', 'plain', { type: 'string', message: 'plain' }],
  ])('keep only kind, text, code and stack of %s', (_case, err, expected) => {
    const logged = errorForLog(err);
    expect(logged).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so this second check is what fails if a field such as
    // `params` slips through.
    expect(
      Object.keys(logged).every((key) => ['type', 'message', 'stack', 'code'].includes(key)),
    ).toBe(true);
  });

  it('never write the parameters of a failed statement', () => {
    const lines: string[] = [];
    // A stream passed in gets JSON lines whatever LOG_FORMAT says. It finishes each write at once,
    // so the line can be read right after the call.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    createLogger('info', stream).error({ err: databaseError() }, 'Method failed');
    // Proves that the entry was written at all; on empty output the two checks after it would pass
    // for nothing.
    expect(lines.join('')).toContain('invalid byte sequence');
    expect(lines.join('')).not.toContain('secret@example.com');
    expect(lines.join('')).not.toContain('10.1.2.3');
  });
});

describe('the format of the log', () => {
  // A named format wins over the terminal check: "json" stays JSON at a terminal, and "pretty"
  // stays readable without one. Left undefined, the terminal decides.
  it.each([
    [undefined, true, 'pretty'],
    [undefined, false, 'json'],
    ['', false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ] as const)('LOG_FORMAT %j with a terminal %s → %s', (setting, terminal, expected) => {
    expect(chooseLogFormat(setting, terminal)).toBe(expected);
  });

  it('refuses a LOG_FORMAT it does not know, naming the choices', () => {
    expect(() => chooseLogFormat('yaml', true)).toThrow('LOG_FORMAT must be "json" or "pretty"');
  });
});

describe('a terminal at the default level', () => {
  let dataDir: string;
  beforeEach(async () => {
    // The outbox is written below this folder, so each test gets its own and removes it
    // afterwards.
    dataDir = await mkdtemp(join(tmpdir(), 'tandry-log-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  /** Readable lines of a service that answers a request, refuses one and writes one mail. */
  async function terminalAfterRequestAndMail(level: string): Promise<string[]> {
    const chunks: string[] = [];
    const terminal = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk.toString());
        done();
      },
    });
    // Colours are off, so no escape codes come between the start of a line and the text the
    // patterns expect.
    const logger = createLogger(level, prettyStream(terminal, false));
    const fastify = createHttpServer(logger);
    fastify.get('/api/health', () => ({ ok: true }));
    fastify.post('/api/echo', (request) => request.body);
    expect((await fastify.inject('/api/health')).statusCode).toBe(200);
    const badBody = { 'content-type': 'application/json' };
    // The body is cut off after its opening brace, so parsing fails and the route's handler is
    // never reached.
    const refused = await fastify.inject({
      method: 'POST',
      url: '/api/echo',
      headers: badBody,
      payload: '{',
    });
    expect(refused.statusCode).toBe(400);
    await fastify.close();
    const settings = loadSettings({}, { dataDir, smtpUrl: '' });
    const mailer = createMailer(settings, logger);
    await mailer.deliver({ to: 'ann@example.com', subject: 'Verify', html: '<p>x</p>', text: 'x' });
    mailer.close();
    // Chunks are joined before splitting, so a line need not arrive in one piece; the filter drops
    // the empty text after the last line break.
    return chunks.join('').split('\n').filter(Boolean);
  }

  it('shows the mail written to the outbox on one marked line, and no request lines', async () => {
    const lines = await terminalAfterRequestAndMail('info');
    // Covers the refused request as well: its parse error is logged at debug, below this level.
    expect(lines.some((line) => /request|Route|JSON/.test(line))).toBe(false);
    const mail = lines.filter((line) => line.includes('mail written to the outbox'));
    expect(mail).toHaveLength(1);
    // The marker comes from the `standOut` field and the brace from fields kept on the message's
    // line. The field itself must not be printed, as checked below.
    expect(mail[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: >>> mail written to the outbox \{/);
    expect(mail[0]).toContain('"subject":"Verify"');
    expect(mail[0]).toContain(join(dataDir, 'outbox'));
    expect(mail[0]).not.toContain('standOut');
    expect(lines.every((line) => !line.startsWith('{'))).toBe(true);
  });

  it('shows each request at the debug level', async () => {
    const lines = await terminalAfterRequestAndMail('debug');
    // Two requests were made, and the refused one also gets both its incoming and its completed
    // line; only that one adds the parse message.
    expect(lines.filter((line) => line.includes('incoming request'))).toHaveLength(2);
    expect(lines.filter((line) => line.includes('request completed'))).toHaveLength(2);
    expect(lines.filter((line) => line.includes('DEBUG: Body is not valid JSON'))).toHaveLength(1);
  });
});
