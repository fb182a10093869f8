import { Token } from '@/core/registry';

import type { Disposer } from '@/core/disposer';
export type { Disposer };

export type InternetStatus = 'connected' | 'disconnected';

/**
 * Whether the internet is really reachable, found by probing addresses over HTTP (a network
 * being up proves nothing behind a captive portal or a dead uplink).
 */
export interface InternetReachability {
  /**
   * Probes now. The answer becomes the last known status; when it differs from the one
   * before, subscribers are told as for a periodic check.
   */
  hasInternetAccess(): Promise<boolean>;
  /** Interval of the periodic check that runs while anyone is subscribed. */
  setCheckInterval(ms: number): void;
  /** Reports each change of status. While at least one subscription exists, checks periodically. */
  onStatusChange(listener: (status: InternetStatus) => void, onError?: (error: unknown) => void): Disposer;
}

export const InternetReachabilityToken = new Token<InternetReachability>('InternetReachability');

export interface ProbeRequestOptions {
  /** How long to wait for the connection (and, where the platform cannot tell them apart, the answer). */
  timeoutMs: number;
}

/**
 * One GET with redirects not followed, answering the HTTP status. In a browser a redirect
 * then answers status 0 (an opaque redirect), which is below 400 like the redirect itself.
 * Rejects on a transport failure or when the timeout passes.
 */
export interface ProbeRequest {
  status(url: string, options: ProbeRequestOptions): Promise<number>;
}

export const ProbeRequestToken = new Token<ProbeRequest>('ProbeRequest');

/** A probe answer that means the internet is reachable: any status below 400 (2xx, 3xx). */
export function isReachableStatus(status: number): boolean {
  return Number.isInteger(status) && status >= 0 && status < 400;
}
