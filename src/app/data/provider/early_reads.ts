import { isJsonMap } from '@/core/json';
import { toLocalIso } from '@/core/local_datetime';
import { settings } from '@/core/settings';
import { isJsonInteger } from '@/app/data/models/api_response';
import { composeUrl } from './url';

/**
 * The two reads a start with a stored session makes one after the other, the worker's profile
 * (the splash's check) and the day's result (the dashboard's first load), sent together as soon
 * as the store is open, so that their round trips overlap the start instead of following it.
 *
 * An early answer is only ever a stand-in for the very request the app makes later: the
 * provider takes it, once, instead of sending that request, and only when it is an accepted
 * JSON answer of the last half minute. Anything else (a refused token, an error status, no
 * network, a body that is not JSON) is dropped without a word, and the provider sends its
 * request as usual, with its messages, its token renewal and its limits. The early requests
 * use plain `fetch`, so that they leave before the HTTP client's code has arrived.
 */

/** How long an early answer stands in for a request the app makes. */
const EARLY_READ_FRESH_MS = 30_000;
/**
 * An early request that has not answered within the splash's own limit for the profile gives
 * way: whoever waits for it sends the request then, with the HTTP client's limits and messages.
 */
const EARLY_READ_LIMIT_MS = 20_000;

export interface EarlyRead {
  /** What the provider looks the answer up by. */
  readonly key: string;
  /** The request as the provider would send it. */
  readonly url: string;
}

/** The profile request (GET "/obtener" under "/usuarios"). */
export function profileRead(baseUrl: string, usuarioId: number): EarlyRead {
  const url = composeUrl(`${baseUrl}/usuarios`, '/obtener', { usuarioId });
  return { key: url, url };
}

/**
 * The day's result request (GET "/indicador/resultado/dia" under "/mediciones"). Its "fecha"
 * carries the time of sending; the answer is the day's, so any time of the same day matches.
 */
export function dayResultRead(baseUrl: string, fecha: string, turnoId: number, usuarioId: number): EarlyRead {
  const url = composeUrl(`${baseUrl}/mediciones`, '/indicador/resultado/dia', { fecha, turnoId, usuarioId });
  const key = composeUrl(`${baseUrl}/mediciones`, '/indicador/resultado/dia', { dia: fecha.slice(0, 10), turnoId, usuarioId });
  return { key, url };
}

interface Pending {
  sentAt: number;
  /** The parsed body of an accepted answer, or null when it cannot stand in. */
  answer: Promise<{ body: unknown } | null>;
}

const pending = new Map<string, Pending>();

/** Sends one early read with the stored access token, replacing an earlier one of the same key. */
function sendEarlyRead(read: EarlyRead, accessToken: string, now: number = Date.now()): void {
  const controller = new AbortController();
  const limit = setTimeout(() => controller.abort(), EARLY_READ_LIMIT_MS);
  const answer = fetch(read.url, { headers: { Authorization: `bearer ${accessToken}` }, signal: controller.signal })
    .then(async (response) => (response.ok ? { body: JSON.parse(await response.text()) as unknown } : null))
    .catch(() => null)
    .finally(() => clearTimeout(limit));
  pending.set(read.key, { sentAt: now, answer });
}

/**
 * The early answer for `key`, taken (nobody else gets it), or null when there is none to use:
 * none was sent, it is too old, or it cannot stand in for the request once it has come.
 */
export async function takeEarlyRead(key: string, now: number = Date.now()): Promise<{ body: unknown } | null> {
  const read = pending.get(key);
  if (!read) return null;
  pending.delete(key);
  if (now - read.sentAt > EARLY_READ_FRESH_MS) return null;
  return read.answer;
}

/** Drops every early answer not taken yet (the day's figures changed, or the session ended). */
export function dropEarlyReads(): void {
  pending.clear();
}

/** The stored session as the early reads need it. */
export interface StoredSession {
  accessToken: string;
  /** The sign-in record's "UsuarioID": whose profile the splash reloads. */
  usuarioId: number;
  /** The stored profile's "TurnoID" and "UsuarioID", which the dashboard asks the day's result for. */
  profile: { turnoId: number; usuarioId: number } | null;
}

/** What the store holds of a session, in the forms it stores them. */
export interface SessionStore {
  getAuthToken(): string;
  getUserLogin(): Record<string, unknown> | null;
  getUsuaurio(): unknown[] | null;
}

/** The stored session, or null when no sign-in is stored (or its "UsuarioID" is unusable). */
export function storedSession(store: SessionStore): StoredSession | null {
  const usuarioId = store.getUserLogin()?.['UsuarioID'];
  if (!isJsonInteger(usuarioId)) return null;
  const first = store.getUsuaurio()?.[0];
  const turnoId = isJsonMap(first) ? first['TurnoID'] : undefined;
  const profileId = isJsonMap(first) ? first['UsuarioID'] : undefined;
  const profile = isJsonInteger(turnoId) && isJsonInteger(profileId) ? { turnoId, usuarioId: profileId } : null;
  return { accessToken: store.getAuthToken(), usuarioId, profile };
}

/** Sends the profile and the day's result requests of a stored session, together. */
export function sendStoredSessionReads(session: StoredSession, baseUrl: string = settings.baseUrl, now: Date = new Date()): void {
  if (session.accessToken === '') return;
  sendEarlyRead(profileRead(baseUrl, session.usuarioId), session.accessToken, now.getTime());
  if (session.profile) {
    const { turnoId, usuarioId } = session.profile;
    sendEarlyRead(dayResultRead(baseUrl, toLocalIso(now), turnoId, usuarioId), session.accessToken, now.getTime());
  }
}
