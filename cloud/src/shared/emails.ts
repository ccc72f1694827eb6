/**
 * An e-mail address as the sign-in service keeps it (trimmed, lower-case): the account and every document
 * that carries the address hold the same text whatever case a form used.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
