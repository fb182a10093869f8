import { createHash } from 'node:crypto';

/** The SHA-256 of a sign-in e-mail as a sign-in compares it (case and surrounding spaces ignored). */
export function emailDigest(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('hex');
}
