/**
 * Build settings, read from Vite env (`VITE_…`, development defaults in `.env`).
 * Without a base URL the app talks to the origin that served it, so the bundled
 * server can move to another port without a rebuild.
 */

export interface Settings {
  /** The backend's base URL; always ends with "/". */
  baseUrl: string;
  /** Web host of the app store page for packages, used when the "market:" link cannot open. */
  storeWebHost: string;
  /** The connectivity probe: a URL answering 204 No Content. */
  probeUrl: string;
  /** Address of the Mi Band to pair with. */
  targetBandAddress: string;
  /** The band's 16-byte authentication key as 32 hex digits. Never logged or shown. */
  bandAuthKeyHex: string;
  /** Development builds carry the simulator panel and the debug log. */
  development: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function loadSettings(env: Env): Settings {
  const base = text(env, 'VITE_API_BASE_URL');
  const probe = text(env, 'VITE_PROBE_URL');
  return {
    baseUrl: withSlash(base ? new URL(base, origin()).toString() : `${origin()}/api/`),
    storeWebHost: text(env, 'VITE_STORE_WEB_HOST') ?? 'https://play.google.com',
    probeUrl: probe ? new URL(probe, origin()).toString() : `${origin()}/generate_204`,
    targetBandAddress: text(env, 'VITE_BAND_ADDRESS') ?? '',
    bandAuthKeyHex: text(env, 'VITE_BAND_KEY') ?? '',
    development: env.DEV === true || env.MODE === 'development' || env.MODE === 'test',
  };
}

export const settings: Settings = loadSettings(((import.meta as { env?: Env }).env ?? {}) as Env);
