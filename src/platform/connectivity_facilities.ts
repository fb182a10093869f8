/*
 * Fills the registry with what the connectivity monitor needs. Three facilities are supplied by
 * the caller, while reachability is built here on the same `probe` that is registered, so both
 * share one instance.
 */
import type { Registry } from '@/core/registry';
import { settings } from '@/core/settings';
import { NetworkStatusToken, type NetworkStatus } from './network/network';
import { InternetReachabilityToken, ProbeRequestToken, type ProbeRequest } from './reachability/reachability';
import { ProbeReachability } from './reachability/probe_reachability';
import { DnsResolverToken, type DnsResolver } from './dns/dns';

/** The connectivity monitor's facilities; the reachability service probes the configured probe URL. */
export function putConnectivity(registry: Registry, network: NetworkStatus, probe: ProbeRequest, dns: DnsResolver): void {
  registry.put(NetworkStatusToken, network, { permanent: true });
  registry.put(ProbeRequestToken, probe, { permanent: true });
  // `settings.probeUrl` is read when this runs, so the setting must hold its value before the
  // call.
  registry.put(InternetReachabilityToken, new ProbeReachability(probe, { urls: [settings.probeUrl] }), { permanent: true });
  registry.put(DnsResolverToken, dns, { permanent: true });
}
