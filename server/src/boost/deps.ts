import type { ChangeBus } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { Logger } from '../logger.ts';
import type { PaymentGateway } from './gateway.ts';

export interface PurchaseDeps {
  db: Database;
  bus: ChangeBus;
  gateway: PaymentGateway;
  /** ISO code of the currency boosts are charged in, e.g. "AUD". */
  currency: string;
  logger: Logger;
}

export type BoostDeps = PurchaseDeps;
