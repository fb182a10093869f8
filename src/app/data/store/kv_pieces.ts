/**
 * The stored form of a list kept in pieces: the backend keys of its pieces and the header
 * under the list's own key. A header begins with a fixed text, so a list in pieces is told
 * from a whole JSON list (an earlier layout) without parsing either.
 */

/** Backend keys of pieces begin with this mark; no logical key of the app does. */
export const PIECE_MARK = '#';
const HEADER_START = '{"__list":1,';
/** A piece is closed once it holds this many items or this many characters. */
export const PIECE_ITEMS = 1000;
export const PIECE_CHARS = 1_000_000;

export function pieceKey(listKey: string, id: number): string {
  return `${PIECE_MARK}${listKey}${PIECE_MARK}${id}`;
}
export function isPieceKey(key: string): boolean {
  return key.startsWith(PIECE_MARK);
}
export function isListHeader(text: string): boolean {
  return text.startsWith(HEADER_START);
}

export interface Header {
  kind: string;
  next: number;
  pieces: [number, number][];
  digest: unknown;
  /** Whether the digest is the one written with these pieces (its check matches). */
  digestSound: boolean;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The header's fields, or null when the text is not a header this code wrote. */
export function parseHeader(text: string): Header | null {
  const value = parseJson(text) as { k?: unknown; next?: unknown; p?: unknown; s?: unknown; h?: unknown } | undefined;
  if (typeof value !== 'object' || value === null || !Array.isArray(value.p) || typeof value.next !== 'number') return null;
  const pieces = value.p.filter(
    (p): p is [number, number] => Array.isArray(p) && Number.isInteger(p[0]) && Number.isInteger(p[1]) && p[1] >= 0,
  );
  const digestSound = pieces.length === value.p.length && value.h === digestCheck(JSON.stringify(pieces), JSON.stringify(value.s ?? null));
  return { kind: typeof value.k === 'string' ? value.k : '', next: value.next, pieces, digest: value.s, digestSound };
}

/**
 * FNV-1a over the pieces and the digest as written: a header whose digest was changed or cut
 * (a damaged sector, a hand edit) no longer matches, and its digest is rebuilt from the items.
 */
function digestCheck(piecesText: string, digestText: string): string {
  let h = 0x811c9dc5;
  const text = `${piecesText}|${digestText}`;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

/** The header text: the layout's kind, the next piece id, the pieces with their counts, the digest and its check. */
export function headerText(kind: string, next: number, pieces: readonly [number, number][], digest: string): string {
  const piecesText = JSON.stringify(pieces);
  return `${HEADER_START}"k":${JSON.stringify(kind)},"next":${next},"p":${piecesText},"s":${digest},"h":"${digestCheck(piecesText, digest)}"}`;
}
