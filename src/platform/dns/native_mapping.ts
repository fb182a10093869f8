import type { ResolvedAddress } from './dns';

/** What the app's own "DnsLookup" plugin answers (its Java source is in android/app/src/main/java/com/brevanta/ventora/dns/). */
export interface DnsLookupPlugin {
  lookup(options: { hostname: string; timeoutMs: number }): Promise<{ addresses?: unknown }>;
}

/** A host name the resolver may be asked for: letters, digits, hyphens and dots, or an IP literal. */
export function checkHostname(hostname: string): string {
  const name = hostname.trim().replace(/^\[(.*)\]$/, '$1');
  if (name === '' || name.length > 253 || !/^[A-Za-z0-9.:-]+$/.test(name)) {
    throw new Error('Nombre de host no válido para la resolución DNS');
  }
  return name;
}

/** Reads the plugin's answer; an entry that is not a well-formed address is dropped. */
export function readAddresses(answer: { addresses?: unknown }): ResolvedAddress[] {
  if (!Array.isArray(answer.addresses)) throw new Error('Respuesta de DNS mal formada');
  const result: ResolvedAddress[] = [];
  for (const entry of answer.addresses as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { address, raw } = entry as { address?: unknown; raw?: unknown };
    if (typeof address !== 'string' || !Array.isArray(raw)) continue;
    if (!raw.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255)) continue;
    if (raw.length !== 4 && raw.length !== 16) continue;
    result.push({ address, rawAddress: Uint8Array.from(raw as number[]) });
  }
  return result;
}
