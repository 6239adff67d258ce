/** The `emails` collection: mail templates named by slug, edited by administrators. */
import type { EmailTemplateRecord } from '@tandry/model';
import type { Queryable } from './database.ts';
import { uniqueViolation } from './errors.ts';
import { newId } from './ids.ts';
import { MethodError } from '../core/errors.ts';
import { cleanRecord } from './validation.ts';

/**
 * A row as the query returns it, in the table's snake_case; only the two address columns may be
 * null.
 */
interface TemplateRow {
  id: string;
  slug: string;
  subject: string;
  email_to_send_from: string | null;
  email_to_send_to: string | null;
  content: string;
}

/**
 * A null or empty address leaves its key out of the record altogether, so readers see a missing
 * property and never a null.
 */
function toRecord(row: TemplateRow): EmailTemplateRecord {
  return {
    _id: row.id,
    slug: row.slug,
    subject: row.subject,
    content: row.content,
    ...(row.email_to_send_from ? { emailToSendFrom: row.email_to_send_from } : {}),
    ...(row.email_to_send_to ? { emailToSendTo: row.email_to_send_to } : {}),
  };
}

export async function findTemplateBySlug(
  q: Queryable,
  slug: string,
): Promise<EmailTemplateRecord | null> {
  // The slug column is unique, so at most one row comes back; the match is exact, including case.
  const { rows } = await q.query<TemplateRow>('SELECT * FROM email_templates WHERE slug = $1', [
    slug,
  ]);
  return rows[0] ? toRecord(rows[0]) : null;
}

export async function insertTemplate(
  q: Queryable,
  record: Omit<EmailTemplateRecord, '_id'>,
): Promise<EmailTemplateRecord> {
  // Cleaning comes first, so a record it rejects by throwing never reaches the database.
  const clean = cleanRecord('Emails', record, { insert: true });
  const id = newId();
  try {
    await q.query(
      `INSERT INTO email_templates (id, slug, subject, email_to_send_from, email_to_send_to, content)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        clean.slug,
        clean.subject,
        clean.emailToSendFrom ?? null,
        clean.emailToSendTo ?? null,
        clean.content,
      ],
    );
  } catch (error) {
    // Compared with null because the answer may be an empty string when the error names neither
    // constraint nor detail; that still counts as a duplicate.
    if (uniqueViolation(error) !== null) {
      throw new MethodError(403, `A template with the slug "${clean.slug}" exists already`);
    }
    throw error;
  }
  return { ...clean, _id: id };
}
