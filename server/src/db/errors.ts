/** The unique constraint or index that a failed insert or update ran into, if that was the cause. */
export function uniqueViolation(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const { code, constraint, detail } = error as {
    code?: unknown;
    constraint?: unknown;
    detail?: unknown;
  };
  if (code !== '23505') return null;
  if (typeof constraint === 'string') return constraint;
  return typeof detail === 'string' ? detail : '';
}
