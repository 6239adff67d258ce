/**
 * What the payment sandbox keeps, as a card provider would: tokens and customers with the last
 * four digits and how a charge of them turns out (never the card number or security code), and
 * the answer of every idempotent request, so that a repeated key gets the first answer.
 */
import type { Queryable } from './database.ts';

export interface SandboxCardRow {
  id: string;
  kind: 'token' | 'customer';
  last4: string;
  brand: string;
  /** Null when charges succeed, else the provider's decline message. */
  decline: string | null;
  used: boolean;
}

export async function insertSandboxCard(
  q: Queryable,
  card: Omit<SandboxCardRow, 'used'>,
): Promise<void> {
  await q.query(
    `INSERT INTO sandbox_cards (id, kind, last4, brand, decline) VALUES ($1, $2, $3, $4, $5)`,
    [card.id, card.kind, card.last4, card.brand, card.decline],
  );
}

export async function findSandboxCard(
  q: Queryable,
  id: string,
  kind: SandboxCardRow['kind'],
): Promise<SandboxCardRow | null> {
  const { rows } = await q.query<SandboxCardRow>(
    'SELECT id, kind, last4, brand, decline, used FROM sandbox_cards WHERE id = $1 AND kind = $2',
    [id, kind],
  );
  return rows[0] ?? null;
}

/** Spends a token; false when it was spent already. */
export async function useSandboxToken(q: Queryable, id: string): Promise<boolean> {
  const { rowCount } = await q.query(
    `UPDATE sandbox_cards SET used = true WHERE id = $1 AND kind = 'token' AND NOT used`,
    [id],
  );
  return rowCount === 1;
}

export interface SandboxAnswer {
  request: string;
  answer: unknown;
}

export async function findSandboxAnswer(q: Queryable, key: string): Promise<SandboxAnswer | null> {
  const { rows } = await q.query<SandboxAnswer>(
    'SELECT request, answer FROM sandbox_requests WHERE idempotency_key = $1',
    [key],
  );
  return rows[0] ?? null;
}

export async function saveSandboxAnswer(
  q: Queryable,
  key: string,
  request: string,
  answer: unknown,
): Promise<void> {
  await q.query(
    `INSERT INTO sandbox_requests (idempotency_key, request, answer) VALUES ($1, $2, $3)
     ON CONFLICT (idempotency_key) DO NOTHING`,
    [key, request, JSON.stringify(answer)],
  );
}
