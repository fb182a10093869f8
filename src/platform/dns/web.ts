import type { DnsResolver, ResolvedAddress } from './dns';

/** Browsers expose no name lookup: nothing ever resolves. */
export class UnavailableDnsResolver implements DnsResolver {
  async lookup(): Promise<ResolvedAddress[]> {
    return [];
  }
}
