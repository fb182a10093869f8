import type { PasswordGate } from './password_gate';
import { decoyPasswordHash, isUsableHash, verifyPassword } from './passwords';

/**
 * A password check, in its turn at the gate. An unknown account or a switched-off one is
 * checked against a decoy hash, so it costs as long as a wrong password and tells nothing.
 */
export async function passwordMatches(gate: PasswordGate, password: string, stored: string | undefined): Promise<boolean> {
  const usable = stored !== undefined && isUsableHash(stored);
  const hash = usable ? stored : await decoyPasswordHash();
  const matches = await gate.run(() => verifyPassword(password, hash));
  return usable && matches;
}
