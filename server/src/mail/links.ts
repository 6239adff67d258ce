/** The links that e-mails carry; the client reads the token from the address at start. */

export function verifyEmailLink(rootUrl: string, token: string): string {
  return `${rootUrl}/#/verify-email/${encodeURIComponent(token)}`;
}

export function resetPasswordLink(rootUrl: string, token: string): string {
  return `${rootUrl}/reset-password#/reset-password/${encodeURIComponent(token)}`;
}
