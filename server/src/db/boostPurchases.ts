/**
 * Charges asked of the card provider, and whether their boosts were granted. A purchase is
 * written before the provider is asked ("charging"), marked "owed" once the provider has
 * charged, and "granted" in the same transaction that writes its boost record.
 */
import type { Queryable } from './database.ts';

export type PurchaseState = 'charging' | 'owed' | 'granted';

export interface BoostPurchase {
  idempotencyKey: string;
  userId: string;
  /** Whole dollars. */
  amount: number;
  value: number;
  road: 'token' | 'customer';
  /** The card token or the customer id charged. */
  source: string;
  keepCard: boolean;
  state: PurchaseState;
  chargeId: string | null;
  last4: string | null;
  customerId: string | null;
  createdAt: Date;
}

interface PurchaseRow {
  idempotency_key: string;
  user_id: string;
  amount: number;
  value: number;
  road: 'token' | 'customer';
  source: string;
  keep_card: boolean;
  state: PurchaseState;
  charge_id: string | null;
  last4: string | null;
  customer_id: string | null;
  created_at: Date;
}

const COLUMNS = `idempotency_key, user_id, amount, value, road, source, keep_card, state,
  charge_id, last4, customer_id, created_at`;

function toPurchase(row: PurchaseRow): BoostPurchase {
  return {
    idempotencyKey: row.idempotency_key,
    userId: row.user_id,
    amount: row.amount,
    value: row.value,
    road: row.road,
    source: row.source,
    keepCard: row.keep_card,
    state: row.state,
    chargeId: row.charge_id,
    last4: row.last4,
    customerId: row.customer_id,
    createdAt: row.created_at,
  };
}

export type NewPurchase = Pick<
  BoostPurchase,
  'idempotencyKey' | 'userId' | 'amount' | 'value' | 'road' | 'source' | 'keepCard'
>;

/** Writes the purchase unless its key is known; answers the row that holds the key either way. */
export async function startPurchase(q: Queryable, purchase: NewPurchase): Promise<BoostPurchase> {
  await q.query(
    `INSERT INTO boost_purchases (idempotency_key, user_id, amount, value, road, source, keep_card, state)
     VALUES ($1, $2, $3, $4, $5, $6, $7, 'charging')
     ON CONFLICT (idempotency_key) DO NOTHING`,
    [
      purchase.idempotencyKey,
      purchase.userId,
      purchase.amount,
      purchase.value,
      purchase.road,
      purchase.source,
      purchase.keepCard,
    ],
  );
  return (await findPurchase(q, purchase.idempotencyKey))!;
}

export async function findPurchase(q: Queryable, key: string): Promise<BoostPurchase | null> {
  const { rows } = await q.query<PurchaseRow>(
    `SELECT ${COLUMNS} FROM boost_purchases WHERE idempotency_key = $1`,
    [key],
  );
  return rows[0] ? toPurchase(rows[0]) : null;
}

/** The provider charged: the boosts are owed from now on. */
export async function markOwed(
  q: Queryable,
  key: string,
  charge: { id: string; last4: string; customerId?: string },
): Promise<void> {
  await q.query(
    `UPDATE boost_purchases SET state = 'owed', charge_id = $2, last4 = $3, customer_id = $4
     WHERE idempotency_key = $1 AND state = 'charging'`,
    [key, charge.id, charge.last4, charge.customerId ?? null],
  );
}

/** The provider refused: nothing was charged, nothing is kept. */
export async function dropRefused(q: Queryable, key: string): Promise<void> {
  await q.query(`DELETE FROM boost_purchases WHERE idempotency_key = $1 AND state = 'charging'`, [
    key,
  ]);
}

/**
 * Takes an owed purchase for granting, inside the granting transaction; null when it is not
 * owed (granted already by another run). The row stays locked until that transaction ends.
 */
export async function claimOwed(q: Queryable, key: string): Promise<BoostPurchase | null> {
  const { rows } = await q.query<PurchaseRow>(
    `UPDATE boost_purchases SET state = 'granted', granted_at = now()
     WHERE idempotency_key = $1 AND state = 'owed' RETURNING ${COLUMNS}`,
    [key],
  );
  return rows[0] ? toPurchase(rows[0]) : null;
}

/** Purchases not granted yet, oldest first. */
export async function findUnfinishedPurchases(q: Queryable): Promise<BoostPurchase[]> {
  const { rows } = await q.query<PurchaseRow>(
    `SELECT ${COLUMNS} FROM boost_purchases WHERE state <> 'granted' ORDER BY created_at`,
  );
  return rows.map(toPurchase);
}

/**
 * Whether the member has another purchase still being charged, asked within `withinMs`: one
 * older than that has had its answer or will never get one, and holds nobody back.
 */
export async function hasChargeInFlight(
  q: Queryable,
  purchase: Pick<BoostPurchase, 'userId' | 'idempotencyKey'>,
  withinMs: number,
): Promise<boolean> {
  const { rows } = await q.query(
    `SELECT 1 FROM boost_purchases
     WHERE user_id = $1 AND idempotency_key <> $2 AND state = 'charging'
       AND created_at > now() - make_interval(secs => $3)
     LIMIT 1`,
    [purchase.userId, purchase.idempotencyKey, withinMs / 1000],
  );
  return rows.length > 0;
}
