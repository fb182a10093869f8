import type { NetworkType } from './network';

/** Reading the platforms' own descriptions of the active network into `NetworkType`s. */

export function sameTypes(a: readonly NetworkType[], b: readonly NetworkType[]): boolean {
  return a.length === b.length && a.every((type, i) => type === b[i]);
}

/**
 * Wraps a listener so that consecutive equal lists reach it once; `initial` is the list the
 * subscriber already knows, if any.
 */
export function distinctTypes(
  listener: (types: NetworkType[]) => void,
  initial: readonly NetworkType[] | null = null,
): (types: NetworkType[]) => void {
  let last = initial;
  return (types) => {
    if (last && sameTypes(last, types)) return;
    last = [...types];
    listener(types);
  };
}

/** @capacitor/network names one connection: wifi, cellular, none or unknown. */
export function typesFromCapacitor(status: { connected?: unknown; connectionType?: unknown }): NetworkType[] {
  if (status.connected === false) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      // "unknown" with a connection still means a network is up.
      return status.connected === true ? ['other'] : ['none'];
  }
}

/**
 * A browser: `navigator.onLine` says whether any network is up, and the Network Information
 * API, where there is one, says which. Desktop Chrome gives no `type`, only a speed class,
 * which says nothing about the medium, so such a network is "other".
 */
export function typesFromBrowser(onLine: boolean, connectionType: unknown): NetworkType[] {
  if (!onLine) return ['none'];
  switch (connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}
