/**
 * A small stand-in of the card provider's HTTP API for tests: customers and charges made from
 * the test tokens, the idempotency header honoured (a repeated key answers the first answer),
 * and every request kept so a test can see what the SDK sent. With `loseChargeAnswers` set it makes
 * each charge and then drops the connection unanswered, as when the network fails after the
 * provider charged.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  form: URLSearchParams;
  idempotencyKey: string | undefined;
  authorization: string | undefined;
}

export interface ProviderStandIn {
  url: string;
  requests: StandInRequest[];
  /** Charges actually made (replays not counted). */
  charges: Record<string, string>[];
  loseChargeAnswers: boolean;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  body: unknown;
}

const cardError = (message: string): Reply => ({
  status: 402,
  body: { error: { type: 'card_error', code: 'card_declined', message } },
});

/** Test tokens as the provider documents them. */
const TOKENS: Record<string, { last4: string; declined?: boolean; outage?: boolean }> = {
  tok_visa: { last4: '4242' },
  tok_mastercard: { last4: '4444' },
  tok_chargeDeclined: { last4: '0002', declined: true },
  tok_outage: { last4: '4242', outage: true },
};

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString());
}

export async function startProviderStandIn(): Promise<ProviderStandIn> {
  const requests: StandInRequest[] = [];
  const charges: Record<string, string>[] = [];
  const customers = new Map<string, { last4: string; declined?: boolean }>();
  const answered = new Map<string, Reply>();
  let count = 0;

  function answer(path: string, form: URLSearchParams): Reply {
    if (path === '/v1/customers') {
      const card = TOKENS[form.get('source') ?? ''];
      if (!card)
        return {
          status: 400,
          body: { error: { type: 'invalid_request_error', message: 'No such token' } },
        };
      if (card.declined) return cardError('Your card was declined.');
      const id = `cus_standin${++count}`;
      customers.set(id, card);
      return { status: 200, body: { id, object: 'customer' } };
    }
    if (path === '/v1/charges') {
      const customerId = form.get('customer');
      const card = customerId ? customers.get(customerId) : TOKENS[form.get('source') ?? ''];
      if (!card)
        return {
          status: 400,
          body: { error: { type: 'invalid_request_error', message: 'No such customer' } },
        };
      if ('outage' in card && card.outage)
        return { status: 500, body: { error: { type: 'api_error', message: 'Down' } } };
      if (card.declined) return cardError('Your card was declined.');
      const charge = {
        id: `ch_standin${++count}`,
        amount: form.get('amount') ?? '',
        currency: form.get('currency') ?? '',
      };
      charges.push({ ...charge, customer: customerId ?? '', source: form.get('source') ?? '' });
      return {
        status: 200,
        body: {
          ...charge,
          object: 'charge',
          amount: Number(charge.amount),
          paid: true,
          payment_method_details: { type: 'card', card: { last4: card.last4 } },
        },
      };
    }
    return {
      status: 404,
      body: { error: { type: 'invalid_request_error', message: 'Unrecognized request URL' } },
    };
  }

  const standIn: ProviderStandIn = {
    url: '',
    requests,
    charges,
    loseChargeAnswers: false,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = createServer((request, response) => {
    void readForm(request).then((form) => {
      const path = new URL(request.url ?? '/', 'http://standin').pathname;
      const key = request.headers['idempotency-key'] as string | undefined;
      requests.push({
        method: request.method ?? '',
        path,
        form,
        idempotencyKey: key,
        authorization: request.headers.authorization,
      });
      let reply = key ? answered.get(key) : undefined;
      if (!reply) {
        reply = answer(path, form);
        // The provider does not keep the answer of a failure on its side, so it can be retried.
        if (key && reply.status < 500) answered.set(key, reply);
      }
      if (standIn.loseChargeAnswers && path === '/v1/charges') {
        response.destroy();
        return;
      }
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  return standIn;
}
