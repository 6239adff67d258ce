/** How table cells and the pager read. */
import type { AdminPageRequest } from '@tandry/model';
import type { Column } from './tables.ts';

export function formatDate(value: unknown): string {
  // An invalid Date is still a Date instance and would otherwise print as "Invalid Date".
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return '';
  return value.toLocaleString('en-AU', { dateStyle: 'medium', timeStyle: 'short' });
}

const TEXT_CELL_MAX = 80;

export function cellText(column: Pick<Column, 'kind'>, value: unknown): string {
  if (column.kind === 'date') return formatDate(value);
  if (value === undefined || value === null) return '';
  const text = String(value);
  // The ellipsis counts towards the limit: 80 characters stay whole, 81 become 79 plus the
  // ellipsis.
  return text.length > TEXT_CELL_MAX ? `${text.slice(0, TEXT_CELL_MAX - 1)}…` : text;
}

export function pageSummary(
  request: Pick<AdminPageRequest, 'skip' | 'limit'>,
  total: number,
): string {
  if (total === 0) return 'Showing 0 entries';
  // Both ends are capped at the total, so a skip past the last row, 30 of 25, reads "25 to 25".
  const first = Math.min(request.skip + 1, total);
  const last = Math.min(request.skip + request.limit, total);
  return `Showing ${first} to ${last} of ${total} entries`;
}
