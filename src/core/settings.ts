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

/** The build targets besides the browser; a native build is told apart by `VITE_TARGET`. */
export const NATIVE_TARGETS = ['android'] as const;

/**
 * Why a build with these settings must not be made, one line each; none for a sound one.
 * A native build has no origin of its own to fall back on: its web view is served from
 * https://localhost, so the default probe and backend would be the phone itself (the probe
 * never reaches the network, the monitor reports no internet on a working one).
 */
export function buildSettingsErrors(env: Env): string[] {
  const target = text(env, 'VITE_TARGET');
  if (target === undefined) return [];
  if (!(NATIVE_TARGETS as readonly string[]).includes(target)) {
    return [`VITE_TARGET="${target}" no es un destino conocido: déjalo vacío para la web o usa ${NATIVE_TARGETS.join(', ')}.`];
  }
  const errors: string[] = [];
  for (const [name, what] of [
    ['VITE_API_BASE_URL', 'la URL base del backend'],
    ['VITE_PROBE_URL', 'la URL de la prueba de conexión, que responde 204'],
  ] as const) {
    const value = text(env, name);
    const problem = value === undefined ? 'falta' : nativeUrlProblem(value);
    if (problem) errors.push(`Compilación para ${target}: ${name} (${what}) ${problem}.`);
  }
  return errors;
}

function nativeUrlProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `no es una URL absoluta: "${value}"`;
  }
  // The web view refuses plain HTTP from its HTTPS origin, and Android refuses cleartext.
  if (url.protocol !== 'https:') return `debe usar https: "${value}"`;
  if (url.hostname === 'localhost') return `apunta al propio teléfono: "${value}"`;
  return null;
}

export const settings: Settings = loadSettings(((import.meta as { env?: Env }).env ?? {}) as Env);
