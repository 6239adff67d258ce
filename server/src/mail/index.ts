export { createMailer, type Mailer, type MailMessage } from './mailer.ts';
export { sendMail, sendTemplateMail, type MailDeps, type MailOutcome } from './send.ts';
export { findMailTemplate, renderTemplate, escapeHtml, type MailTemplate } from './templates.ts';
export { verifyEmailLink, resetPasswordLink } from './links.ts';
export { handleBounceNotice, registerBounceNotices } from './bounces.ts';
export { sanitizeTemplateHtml } from './sanitize.ts';
