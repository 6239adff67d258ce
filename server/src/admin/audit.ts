import type { Logger } from '../logger.ts';

/** Every admin write leaves a line naming the admin, what was done and to which record. */
export function logAdminWrite(
  logger: Logger,
  adminId: string,
  action: string,
  details: Record<string, unknown>,
): void {
  logger.info({ adminId, action, ...details }, 'admin write');
}
