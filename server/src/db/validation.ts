/*
 * Turns the model package's validation results into a cleaned value or a thrown 400, so callers
 * can use what they get back without checking a result.
 */
import {
  validateModifier,
  validateRecord,
  type RecordModifier,
  type SchemaName,
  type SchemaRecords,
  type Validation,
} from '@tandry/model';
import { MethodError } from '../core/errors.ts';

function passed<T>(result: Validation<T>): T {
  if (result.ok) return result.value;
  // The first message alone becomes the reason; the whole list goes along as details.
  const [first] = result.errors;
  throw new MethodError(400, first?.message ?? 'Invalid record', result.errors);
}

/** The cleaned record, or a 400 refusal naming each failing field. */
export function cleanRecord<N extends SchemaName>(
  schemaName: N,
  record: unknown,
  options: { insert?: boolean } = {},
): SchemaRecords[N] {
  return passed(validateRecord(schemaName, record, options));
}

export function cleanModifier(schemaName: SchemaName, modifier: unknown): RecordModifier {
  return passed(validateModifier(schemaName, modifier));
}
