/** Addresses that bounced or complained: no mail goes to them any more. */
import type { Queryable } from './database.ts';

export type SuppressionReason = 'bounce' | 'complaint';

export async function suppressAddress(
  q: Queryable,
  address: string,
  reason: SuppressionReason,
  detail: string | null,
): Promise<void> {
  // One row per address: a bounce followed by a complaint leaves a single row marked complaint,
  // with the newer detail, even a null one, and a fresh noted_at.
  await q.query(
    `INSERT INTO suppressed_addresses (address_lower, reason, detail) VALUES ($1, $2, $3)
     ON CONFLICT (address_lower) DO UPDATE SET reason = $2, detail = $3, noted_at = now()`,
    [address.trim().toLowerCase(), reason, detail],
  );
}

export async function isAddressSuppressed(q: Queryable, address: string): Promise<boolean> {
  // Must trim and lowercase just as suppressAddress does, or stored addresses would go unfound.
  const { rows } = await q.query('SELECT 1 FROM suppressed_addresses WHERE address_lower = $1', [
    address.trim().toLowerCase(),
  ]);
  return rows.length > 0;
}
