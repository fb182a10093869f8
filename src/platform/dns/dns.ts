import { Token } from '@/core/registry';

export interface ResolvedAddress {
  /** The address as text ("142.250.184.14", "2a00:1450:4003:80e::200e"). */
  address: string;
  /** Its bytes: 4 for IPv4, 16 for IPv6. */
  rawAddress: Uint8Array;
}

/** Name resolution through the device's resolver. */
export interface DnsResolver {
  /**
   * The addresses the name resolves to, in the resolver's order. Rejects when the name
   * cannot be resolved. Where the platform offers no lookup (a browser) it answers an empty
   * list, which callers treat as a failed lookup.
   */
  lookup(hostname: string): Promise<ResolvedAddress[]>;
}

export const DnsResolverToken = new Token<DnsResolver>('DnsResolver');
