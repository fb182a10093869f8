import { registerPlugin } from '@capacitor/core';
import type { DnsResolver, ResolvedAddress } from './dns';
import { checkHostname, readAddresses, type DnsLookupPlugin } from './native_mapping';
import { withTimeout } from '@/core/timeout';

/**
 * Android: no maintained Capacitor plugin resolves names, so the app carries a small one
 * ("DnsLookup", over java.net.InetAddress; source in android/app/src/main/java/com/brevanta/ventora/dns/).
 */
const DnsLookup = registerPlugin<DnsLookupPlugin>('DnsLookup');

const LOOKUP_TIMEOUT_MS = 5000;

export class NativeDnsResolver implements DnsResolver {
  constructor(private readonly plugin: DnsLookupPlugin = DnsLookup) {}

  async lookup(hostname: string): Promise<ResolvedAddress[]> {
    const name = checkHostname(hostname);
    // The system resolver retries for longer than a connectivity check can wait.
    const answer = await withTimeout(
      this.plugin.lookup({ hostname: name, timeoutMs: LOOKUP_TIMEOUT_MS }),
      LOOKUP_TIMEOUT_MS + 1000,
      `Sin respuesta de DNS en ${LOOKUP_TIMEOUT_MS} ms`,
    );
    return readAddresses(answer);
  }
}
