/**
 * A large list kept in pieces under one logical key. The key itself holds a small header
 * (the pieces in order with their counts, and a digest); each piece holds a run of items as a
 * JSON list, after one line of small per-item facts ("metas") that lookups and cleanups
 * read without parsing the items. An append writes only the new items (and refills the last
 * piece when it is small); no stored text grows with the whole list.
 *
 * Pieces are never changed in place: a changed piece gets a new key, and the old keys go
 * after the header that stops naming them. Every prefix of a write sequence therefore leaves
 * a readable list on a backend that does not apply a transaction at once.
 */
import { headerText, isListHeader, parseHeader, parseJson, PIECE_CHARS, PIECE_ITEMS, pieceKey, type Header } from './kv_pieces';

/** What a kind of list keeps beside its items. */
export interface ListLayout<S = unknown> {
  /** Names the layout of metas and digest; a header of another kind has them rebuilt. */
  readonly kind: string;
  /** Small JSON facts about one item, kept in its piece's first line. */
  meta?(item: unknown): unknown;
  /** A small JSON digest kept in the header, updated item by item on appends. */
  readonly digest?: { empty(): S; add(digest: S, item: unknown): void; valid(value: unknown): value is S };
}

/** The raw backend texts, as the container mirrors and persists them. */
export interface PieceStore {
  get(key: string): string | undefined;
  set(key: string, text: string): void;
  remove(key: string): void;
}

interface Piece {
  id: number;
  count: number;
  text: string;
  metas: unknown[] | null;
  /** Written in this run or read back whole: only such a piece is refilled, never one that may not parse. */
  sound: boolean;
}

const itemsTextOf = (piece: Piece): string => piece.text.slice(piece.text.indexOf('\n') + 1);

export class PieceList<S = unknown> {
  private pieces: Piece[] = [];
  private next = 0;
  private total = 0;
  private digestValue: S | null = null;
  private exists: boolean;
  private pendingText: string | null;
  private changes = 0;

  /** `text` is what the logical key holds now: a header, a whole JSON list, or nothing. */
  constructor(
    readonly key: string,
    private readonly layout: ListLayout<S>,
    private readonly store: PieceStore,
    text: string | undefined,
  ) {
    this.exists = text !== undefined;
    this.pendingText = text ?? null;
  }

  get kind(): string {
    return this.layout.kind;
  }

  /** Changes with every write, so derived indexes can tell they are behind. */
  get version(): number {
    return this.changes;
  }

  get length(): number {
    this.load();
    return this.total;
  }

  /** Every item, freshly parsed: the caller owns the copies. */
  items(): unknown[] {
    this.load();
    const out: unknown[] = [];
    for (const piece of this.pieces) for (const item of this.itemsOf(piece)) out.push(item);
    return out;
  }

  /** The metas of every item in order; shared with the list, so read them only. */
  metas(): readonly unknown[] {
    this.load();
    const out: unknown[] = [];
    for (const piece of this.pieces) for (const meta of this.metasOf(piece)) out.push(meta);
    return out;
  }

  /** The digest of the items (rebuilt from the items once when the stored one is unusable). */
  digest(): S | null {
    this.load();
    const reducer = this.layout.digest;
    if (!reducer) return null;
    if (this.digestValue === null) {
      const digest = reducer.empty();
      for (const item of this.items()) reducer.add(digest, item);
      this.digestValue = digest;
    }
    return this.digestValue;
  }

  append(items: readonly unknown[]): void {
    this.load();
    if (items.length === 0 && this.exists) return;
    const digest = this.layout.digest ? this.digest() : null;
    if (digest !== null) for (const item of items) this.layout.digest!.add(digest, item);
    let rest = items;
    const retired: Piece[] = [];
    const last = this.pieces[this.pieces.length - 1];
    if (last?.sound && rest.length > 0 && last.count < PIECE_ITEMS && last.text.length < PIECE_CHARS) {
      const head = rest.slice(0, PIECE_ITEMS - last.count);
      const headText = JSON.stringify(head);
      if (last.text.length + headText.length <= PIECE_CHARS) {
        const lastItems = itemsTextOf(last);
        const joined = last.count === 0 ? headText : `${lastItems.slice(0, -1)},${headText.slice(1)}`;
        const metas = [...this.metasOf(last), ...this.metasFor(head)];
        this.pieces[this.pieces.length - 1] = this.writePiece(last.count + head.length, joined, metas);
        retired.push(last);
        rest = rest.slice(head.length);
      }
    }
    this.pieces.push(...this.buildPieces(rest));
    this.total += items.length;
    this.commit(retired);
  }

  replace(items: readonly unknown[]): void {
    this.load();
    const retired = this.pieces;
    if (this.layout.digest) {
      const digest = this.layout.digest.empty();
      for (const item of items) this.layout.digest.add(digest, item);
      this.digestValue = digest;
    }
    this.pieces = this.buildPieces(items);
    this.total = items.length;
    this.commit(retired);
  }

  /**
   * Changes the items at the given positions: `change` receives each one freshly parsed and
   * answers its replacement (a new value: it leaves its argument as it is), or undefined to
   * remove it. Only the pieces holding them are rewritten. Answers the items as they were.
   */
  update(positions: readonly number[], change: (item: unknown) => unknown): unknown[] {
    this.load();
    const wanted = new Set(positions);
    const before: unknown[] = [];
    const retired: Piece[] = [];
    const kept: Piece[] = [];
    let start = 0;
    for (const piece of this.pieces) {
      const end = start + piece.count;
      const hit = positions.some((p) => p >= start && p < end);
      if (!hit) {
        kept.push(piece);
        start = end;
        continue;
      }
      const items = this.itemsOf(piece);
      const metas = this.metasOf(piece);
      const nextItems: unknown[] = [];
      const nextMetas: unknown[] = [];
      items.forEach((item, i) => {
        if (!wanted.has(start + i)) {
          nextItems.push(item);
          nextMetas.push(metas[i]);
          return;
        }
        before.push(item);
        const replacement = change(item);
        if (replacement === undefined) return;
        nextItems.push(replacement);
        nextMetas.push(this.layout.meta ? this.layout.meta(replacement) : null);
      });
      retired.push(piece);
      if (nextItems.length > 0) kept.push(this.writePiece(nextItems.length, JSON.stringify(nextItems), nextMetas));
      start = end;
    }
    if (retired.length === 0) return before;
    this.pieces = kept;
    this.total = kept.reduce((sum, p) => sum + p.count, 0);
    this.digestValue = null;
    this.commit(retired);
    return before;
  }

  /** Removes the list's pieces from the store; the caller removes or rewrites the key itself. */
  dropPieces(): void {
    if (this.pendingText !== null) {
      const header = isListHeader(this.pendingText) ? parseHeader(this.pendingText) : null;
      for (const [id] of header?.pieces ?? []) this.store.remove(pieceKey(this.key, id));
      this.pendingText = null;
    }
    for (const piece of this.pieces) this.store.remove(pieceKey(this.key, piece.id));
    this.pieces = [];
    this.total = 0;
    this.changes += 1;
  }

  /** Turns what the key held into pieces, on first use; a whole JSON list is migrated. */
  private load(): void {
    const text = this.pendingText;
    if (text === null) return;
    this.pendingText = null;
    if (isListHeader(text)) {
      const header = parseHeader(text);
      if (header) return this.loadHeader(header);
    }
    const value = parseJson(text);
    if (!Array.isArray(value)) return; // Not a list: reads as empty, and stays until the first write.
    this.replace(value);
  }

  private loadHeader(header: Header): void {
    this.next = header.next;
    let damaged = false;
    for (const [id, count] of header.pieces) {
      const text = this.store.get(pieceKey(this.key, id));
      if (text === undefined) {
        damaged = true;
        continue;
      }
      this.pieces.push({ id, count, text, metas: null, sound: false });
      this.total += count;
      this.next = Math.max(this.next, id + 1);
    }
    const reducer = this.layout.digest;
    this.digestValue = !damaged && header.digestSound && reducer?.valid(header.digest) ? header.digest : null;
    // Written with another layout of metas and digest: rewritten once in this one.
    if (header.kind !== this.layout.kind) this.replace(this.items());
  }

  /** A piece's items; a piece that does not read is counted as empty from then on. */
  private itemsOf(piece: Piece): unknown[] {
    const items = parseJson(itemsTextOf(piece));
    piece.sound = Array.isArray(items);
    if (Array.isArray(items) && items.length === piece.count) return items;
    const usable = Array.isArray(items) ? items : [];
    this.total += usable.length - piece.count;
    piece.count = usable.length;
    piece.metas = this.metasFor(usable);
    this.digestValue = null;
    return usable;
  }

  private metasOf(piece: Piece): unknown[] {
    if (piece.metas) return piece.metas;
    if (!this.layout.meta) return new Array<unknown>(piece.count).fill(null);
    const metas = parseJson(piece.text.slice(0, Math.max(0, piece.text.indexOf('\n'))));
    piece.metas = Array.isArray(metas) && metas.length === piece.count ? metas : this.metasFor(this.itemsOf(piece));
    return piece.metas;
  }

  private metasFor(items: readonly unknown[]): unknown[] {
    const meta = this.layout.meta;
    return meta ? items.map((item) => meta(item)) : items.map(() => null);
  }

  /** New pieces for the items, each within the piece limits (a single huge item stands alone). */
  private buildPieces(items: readonly unknown[]): Piece[] {
    const built: Piece[] = [];
    const emit = (chunk: readonly unknown[]): void => {
      const text = JSON.stringify(chunk);
      if (text.length > PIECE_CHARS && chunk.length > 1) {
        const half = Math.ceil(chunk.length / 2);
        emit(chunk.slice(0, half));
        emit(chunk.slice(half));
        return;
      }
      built.push(this.writePiece(chunk.length, text, this.metasFor(chunk)));
    };
    for (let i = 0; i < items.length; i += PIECE_ITEMS) emit(items.slice(i, i + PIECE_ITEMS));
    return built;
  }

  private writePiece(count: number, itemsText: string, metas: unknown[]): Piece {
    const id = this.next++;
    const line = this.layout.meta ? JSON.stringify(metas) : '';
    const text = `${line}\n${itemsText}`;
    this.store.set(pieceKey(this.key, id), text);
    return { id, count, text, metas: this.layout.meta ? metas : null, sound: true };
  }

  /** The header after the new pieces, then the retired pieces' removal. */
  private commit(retired: readonly Piece[]): void {
    const digest = JSON.stringify(this.digestValue ?? null);
    // Kept as read back from its text, so it shares nothing with the items a caller handed in.
    this.digestValue = JSON.parse(digest) as S | null;
    this.store.set(this.key, headerText(this.layout.kind, this.next, this.pieces.map((p) => [p.id, p.count]), digest));
    for (const piece of retired) this.store.remove(pieceKey(this.key, piece.id));
    this.exists = true;
    this.changes += 1;
  }
}
