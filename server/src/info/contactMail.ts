/**
 * The mail a contact message becomes. What the sender typed is text from outside: the HTML part
 * escapes all of it, and the subject line loses line breaks so it cannot start a new header.
 */
import type { ContactFormRecord } from '@tandry/model';
import { escapeHtml } from '../mail/index.ts';
import type { MailMessage } from '../mail/mailer.ts';

const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

export function contactMail(
  record: ContactFormRecord,
  /** The signed-in member's username; absent for a visitor. */
  username: string | undefined,
  supportMailbox: string,
): MailMessage {
  const rows: [string, string][] = [
    ['Name', record.name],
    ['E-mail', record.email],
    ['Member', username ?? 'not signed in'],
    ['Subject', record.subject],
  ];
  const text = [...rows.map(([label, value]) => `${label}: ${value}`), '', record.message].join(
    '\n',
  );
  const html = [
    '<table>',
    ...rows.map(
      ([label, value]) => `<tr><th align="left">${label}</th><td>${escapeHtml(value)}</td></tr>`,
    ),
    '</table>',
    `<p style="white-space: pre-wrap">${escapeHtml(record.message)}</p>`,
  ].join('\n');
  return {
    to: supportMailbox,
    replyTo: record.email,
    subject: `Contact form: ${oneLine(record.subject)}`,
    text,
    html,
  };
}
