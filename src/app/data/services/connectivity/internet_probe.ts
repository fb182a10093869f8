import { debugLog } from '@/core/log';
import { exceptionText } from '@/core/errors';
import type { InternetReachability, ProbeRequest } from '@/platform/reachability/reachability';
import { isReachableStatus } from '@/platform/reachability/reachability';
import type { DnsResolver } from '@/platform/dns/dns';

/** Connection timeout of the fallback's own GET of the probe URL. */
export const FALLBACK_CONNECT_TIMEOUT_MS = 5000;

/** Asks the network whether the internet answers, trying each way in turn. */
export class InternetProbe {
  private readonly _probeHost: string;

  constructor(
    private readonly _internetChecker: InternetReachability,
    private readonly _dns: DnsResolver,
    private readonly _probe: ProbeRequest,
    private readonly _probeUrl: string,
  ) {
    this._probeHost = new URL(_probeUrl).hostname;
  }

  /**
   * The reachability service, then a DNS lookup of the probe host, then a GET of the probe
   * URL with redirects not followed; the first success wins. Any status below 400 counts:
   * a captive portal's redirect is still an answer from the network, and the probe host is
   * expected to answer 204.
   */
  async checkWithFallback(): Promise<boolean> {
    try {
      if (await this._internetChecker.hasInternetAccess()) return true;
      const addresses = await this._dns.lookup(this._probeHost);
      if (addresses.length > 0 && addresses[0]!.rawAddress.length > 0) return true;
      const status = await this._probe.status(this._probeUrl, { timeoutMs: FALLBACK_CONNECT_TIMEOUT_MS });
      return isReachableStatus(status);
    } catch (error) {
      debugLog(`⚠️ Fallback internet check falló: ${exceptionText(error)}`);
      return false;
    }
  }
}
