/*
 * Checks lists kept in pieces, always reached through KeyValueContainer.list, both by what they
 * return and by the text they leave in a memory backend. One layout serves most tests: the item id
 * is the meta and the sum of "v" is the digest, so expected figures can be worked out by hand.
 * Tests flush before they inspect or damage stored text, then open a second container on the same
 * backend to play a restart. The groups go from normal use through older or damaged data to writes
 * cut short, where each prefix of the recorded operations is replayed.
 */
import { describe, expect, it } from 'vitest';
import type { WriteOp } from '@/platform/kv_store/kv_store';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import { KeyValueContainer } from './kv_container';
import type { ListLayout } from './kv_list';
import { isPieceKey, PIECE_CHARS, PIECE_ITEMS } from './kv_pieces';

interface Item {
  id: number;
  v: number;
}
interface Sum {
  total: number;
}

/** Per-item id as meta, the sum of "v" as digest. */
const layout: ListLayout<Sum> = {
  kind: 'prueba-1',
  // The ids make metas easy to compare with the items they stand for, position by position.
  meta: (item) => (item as Item).id,
  digest: {
    // A fresh object each time, because add changes the digest it is given in place.
    empty: () => ({ total: 0 }),
    add: (d, item) => void (d.total += (item as Item).v),
    // The optional chaining lets null or undefined count as invalid rather than throw.
    valid: (v): v is Sum => typeof (v as Sum | null)?.total === 'number',
  },
};

/**
 * Consecutive ids, each with v = 1, so the digest total of such a list equals its length: items(5,
 * 2) has ids 5 and 6 and a total of 2.
 */
const items = (from: number, count: number): Item[] => Array.from({ length: count }, (_, i) => ({ id: from + i, v: 1 }));

/** A memory backend that keeps every operation it was handed. */
class RecordingBackend extends MemoryKeyValueBackend {
  /**
   * Kept in the order handed over, across batches; the cut-short tests depend on that order.
   */
  readonly ops: WriteOp[] = [];
  override async write(ops: readonly WriteOp[]): Promise<void> {
    this.ops.push(...ops);
    await super.write(ops);
  }
  take(): WriteOp[] {
    // Returns the recorded operations and empties the record, so the next call holds only what was
    // written in between.
    return this.ops.splice(0);
  }
}

/**
 * Going through flatMap narrows the type to the set operations, so json can be read without a
 * cast.
 */
const setTexts = (ops: readonly WriteOp[]) => ops.flatMap((op) => (op.kind === 'set' ? [op] : []));

/** The list's header as stored: its kind, next piece id, pieces with their counts, digest and check. */
const headerOf = (backend: MemoryKeyValueBackend) =>
  JSON.parse(backend.data.get('lista')!) as { k: string; next: number; p: [number, number][]; s: unknown; h: string };
/**
 * The sort is textual, so "#lista#10" comes before "#lista#9"; expected keys must be sorted the
 * same way.
 */
const pieceKeys = (backend: MemoryKeyValueBackend) => [...backend.data.keys()].filter(isPieceKey).sort();
const pieceText = (backend: MemoryKeyValueBackend, id: number) => backend.data.get(`#lista#${id}`)!;

/**
 * Each call builds a new container from what the backend holds at that moment, so unflushed
 * changes of an earlier container are not seen.
 */
async function open(backend: MemoryKeyValueBackend) {
  const container = await KeyValueContainer.open(backend);
  return { container, list: container.list('lista', layout) };
}

describe('a list kept in pieces', () => {
  it('an append writes only the new items: a new piece, or the small last piece refilled, and the header', async () => {
    const backend = new RecordingBackend();
    const { container, list } = await open(backend);
    // Fills five pieces exactly, so the next append finds no room in the last one and has to start
    // a new piece.
    list.append(items(0, 5 * PIECE_ITEMS));
    await container.flush();
    backend.take();

    list.append(items(5000, 10));
    await container.flush();
    const first = backend.take();
    expect(first.map((op) => op.kind)).toEqual(['set', 'set']);
    const piece = setTexts(first).find((op) => isPieceKey(op.key))!;
    // A piece is two lines, the metas and then the items, so the items are parsed from after the
    // first line break.
    expect(JSON.parse(piece.json.slice(piece.json.indexOf('\n') + 1))).toEqual(items(5000, 10));

    list.append(items(5010, 10));
    await container.flush();
    const second = backend.take();
    const refilled = setTexts(second).find((op) => isPieceKey(op.key))!;
    expect(JSON.parse(refilled.json.slice(refilled.json.indexOf('\n') + 1))).toEqual(items(5000, 20));
    // The refilled piece goes under a new key and the old one is removed: one piece set, one
    // header set and one remove, three operations in all. The five full pieces are not touched.
    expect(second).toContainEqual({ kind: 'remove', key: piece.key });
    expect(second).toHaveLength(3);
  });

  it('no stored text grows with the list; an item larger than a piece stands alone', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    const padded = (from: number) => items(from, 700).map((i) => ({ ...i, pad: 'x'.repeat(200) }));
    // Forty runs of 700 items give 28,000; the two items appended below make 28,002.
    for (let run = 0; run < 40; run++) list.append(padded(run * 700));
    const big = { id: -1, v: 0, pad: 'x'.repeat(PIECE_CHARS * 1.5) };
    list.append([big, { id: -2, v: 0 }]);
    await container.flush();
    const lengths = [...backend.data].map(([key, text]) => ({ key, length: text.length }));
    expect(lengths.find((l) => l.key === 'lista')!.length).toBeLessThan(2000);
    // Sorted longest first, so the oversized item is at index 0 and every other piece can be held
    // to the normal limit.
    const pieces = lengths.filter((l) => isPieceKey(l.key)).map((l) => l.length).sort((a, b) => b - a);
    expect(pieces.length).toBeGreaterThan(6);
    expect(pieces[0]).toBeLessThan(PIECE_CHARS * 1.6);
    expect(pieces.slice(1).every((length) => length <= PIECE_CHARS)).toBe(true);
    expect(list.length).toBe(28_002);
  });

  it('reads back after a restart as it was left: items, order, metas and digest', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 1500));
    list.append(items(1500, 3));
    // Positions and ids coincide here. Returning undefined removes the item, so 0 and 1501 go and
    // 1499 gets v = 5.
    list.update([0, 1499, 1501], (item) => ((item as Item).id === 1499 ? { id: 1499, v: 5 } : undefined));
    await container.flush();
    const expected = [...items(1, 1498), { id: 1499, v: 5 }, { id: 1500, v: 1 }, { id: 1502, v: 1 }];
    const again = (await open(backend)).list;
    expect(again.items()).toEqual(expected);
    expect(again.metas()).toEqual(expected.map((i) => i.id));
    // 1503 items less two leaves 1501: 1500 of them with v = 1 and one with v = 5, hence 1505.
    expect(again.digest()).toEqual({ total: 1505 });
  });

  it('hands out fresh copies of its items', async () => {
    const { list } = await open(new MemoryKeyValueBackend());
    list.append(items(0, 2));
    (list.items()[0] as Item).v = 99;
    expect(list.items()).toEqual(items(0, 2));
  });

  it('keeps the digest it was given by appends, and rebuilds it once items are changed', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 4));
    expect(list.digest()).toEqual({ total: 4 });
    list.update([1], () => undefined);
    // A layout can add an item to a digest but not take one out, so after a removal the total has
    // to be summed again from the items left.
    expect(list.digest()).toEqual({ total: 3 });
    list.replace([{ id: 7, v: 10 }]);
    await container.flush();
    expect((await open(backend)).list.digest()).toEqual({ total: 10 });
  });
});

describe('a list in an earlier layout or damaged', () => {
  it('reads a key holding a whole JSON list and moves it into pieces without losing an item', async () => {
    const backend = new MemoryKeyValueBackend();
    const old = items(0, 2345);
    // Put straight into the backend before opening, as one JSON array with no header, metas or
    // digest.
    backend.data.set('lista', JSON.stringify(old));
    const { container, list } = await open(backend);
    // There is no stored digest to read, so the total must come from the 2345 items themselves.
    expect(list.digest()).toEqual({ total: 2345 });
    list.append(items(2345, 1));
    await container.flush();
    expect(backend.data.get('lista')!.startsWith('[')).toBe(false);
    const again = await open(backend);
    expect(again.list.items()).toEqual(items(0, 2346));
    expect(again.container.keys()).toEqual(['lista']);
  });

  it.each([
    ['a map', '{"a":1}'],
    ['a text', '"hola"'],
    ['no JSON', '[{roto'],
  ])('reads a key holding %s as an empty list and leaves it until the first write', async (_name, text) => {
    const backend = new MemoryKeyValueBackend();
    backend.data.set('lista', text);
    const { container, list } = await open(backend);
    expect([list.length, list.items(), list.metas(), list.digest()]).toEqual([0, [], [], { total: 0 }]);
    await container.flush();
    // Reading a value that is no list must not overwrite it; the original text stays until
    // something is appended.
    expect(backend.data.get('lista')).toBe(text);
    list.append(items(0, 1));
    // This open calls loadAll in the same step as the append, before the drain hands its batch
    // over, so it still finds the old text.
    expect((await open(backend)).list.items()).toEqual([]);
    await container.flush();
    expect((await open(backend)).list.items()).toEqual(items(0, 1));
  });

  it('reads the pieces that remain when the header names a missing or unreadable piece', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 3 * PIECE_ITEMS));
    await container.flush();
    // A Map keeps insertion order, so these are the two earliest pieces, holding ids 0 to 999 and
    // 1000 to 1999.
    const [first, second] = [...backend.data.keys()].filter(isPieceKey);
    backend.data.delete(first!);
    // The meta line still parses but the items do not, so a sound first line is not enough to
    // count the piece.
    backend.data.set(second!, '[1,2]\n{roto');
    const again = (await open(backend)).list;
    expect(again.items()).toEqual(items(2000, 1000));
    expect(again.length).toBe(1000);
    // The stored digest said 3000; one readable piece of 1000 items is left.
    expect(again.digest()).toEqual({ total: 1000 });
  });

  it('a header naming a piece that is gone does not trust its digest', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 3 * PIECE_ITEMS));
    await container.flush();
    backend.data.delete([...backend.data.keys()].filter(isPieceKey)[0]!);
    const again = (await open(backend)).list;
    // The digest is asked for first, before the items are read, so the missing piece has to be
    // noticed without help from an earlier items() call.
    expect([again.digest(), again.length]).toEqual([{ total: 2 * PIECE_ITEMS }, 2 * PIECE_ITEMS]);
  });

  it.each([
    ['read before the append', true],
    ['not read before it', false],
  ])('never refills a stored last piece that does not read (%s): the new items stay readable', async (_when, readFirst) => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 10));
    await container.flush();
    const [piece] = [...backend.data.keys()].filter(isPieceKey);
    // Cutting the end off leaves the item line unparsable while the header still names the piece.
    backend.data.set(piece!, backend.data.get(piece!)!.slice(0, -5));
    const damaged = await open(backend);
    if (readFirst) expect(damaged.list.items()).toEqual([]);
    // Joining the new items to the broken text would make them unreadable too, so they must go
    // into a piece of their own. The case without a read makes the append itself find the damage.
    damaged.list.append(items(10, 2));
    await damaged.container.flush();
    expect((await open(backend)).list.items()).toEqual(items(10, 2));
  });

  it('rebuilds metas and digest of a list written with another layout', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container } = await open(backend);
    // This layout has neither meta nor digest, so both must be made from the items when the usual
    // layout opens the list.
    container.list('lista', { kind: 'antigua' }).append(items(0, 3));
    await container.flush();
    const list = (await open(backend)).list;
    expect(list.metas()).toEqual([0, 1, 2]);
    expect(list.digest()).toEqual({ total: 3 });
  });

  it('removes at start the pieces no header names', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 3));
    await container.flush();
    // A piece with an empty meta line and an id that the header does not list.
    backend.data.set('#lista#99', '\n[{"id":9,"v":9}]');
    const again = await open(backend);
    // Opening only queues the removal of the orphan, so the backend must be flushed before the
    // check.
    await again.container.flush();
    expect(backend.data.has('#lista#99')).toBe(false);
    expect(again.list.items()).toEqual(items(0, 3));
  });
});

describe('the pieces a write leaves', () => {
  it('an empty append brings an absent list into being once, and writes nothing more after', async () => {
    const backend = new RecordingBackend();
    const { container, list } = await open(backend);
    list.append([]);
    await container.flush();
    expect(container.keys()).toEqual(['lista']);
    expect(headerOf(backend).p).toEqual([]);
    backend.take();
    list.append([]);
    // The one append here that changes the list; the empty ones on either side must add no header
    // write.
    list.append(items(0, 1));
    list.append([]);
    await container.flush();
    expect(backend.take().filter((op) => op.kind === 'set' && op.key === 'lista')).toHaveLength(1);
  });

  it('refilling the last piece stops at the item limit and at the character limit', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 10));
    // 10 + 995 = 1005 items: the small last piece is filled up to 1000 and the remaining 5 start
    // another.
    list.append(items(10, PIECE_ITEMS - 5));
    expect(headerOf((await container.flush(), backend)).p.map(([, count]) => count)).toEqual([PIECE_ITEMS, 5]);

    const big = (id: number) => ({ id, v: 1, pad: 'x'.repeat(PIECE_CHARS * 0.6) });
    // Two items of 0.6 of the limit would take 1.2 together, so each gets its own piece although
    // the item limit is far off.
    list.append([big(-1), big(-2)]);
    await container.flush();
    const counts = headerOf(backend).p.map(([, count]) => count);
    expect(counts).toEqual([PIECE_ITEMS, 5, 1, 1]);
    for (const key of pieceKeys(backend)) expect(backend.data.get(key)!.length).toBeLessThanOrEqual(PIECE_CHARS + 100);
    expect((await open(backend)).list.length).toBe(PIECE_ITEMS + 7);
  });

  it('a replacement by large items splits them by characters, and removes every earlier piece', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 2 * PIECE_ITEMS));
    // At 0.3 of the limit each, three items fit in a piece and a fourth does not, so eight items
    // need at least three pieces.
    list.replace(Array.from({ length: 8 }, (_, i) => ({ id: i, v: 1, pad: 'x'.repeat(PIECE_CHARS * 0.3) })));
    await container.flush();
    const { p } = headerOf(backend);
    // Equal sets of ids mean both that no earlier piece is left and that every piece the header
    // names exists.
    expect(pieceKeys(backend)).toEqual(p.map(([id]) => `#lista#${id}`).sort());
    for (const key of pieceKeys(backend)) expect(backend.data.get(key)!.length).toBeLessThanOrEqual(PIECE_CHARS);
    expect(list.length).toBe(8);
  });

  it('a change rewrites only the pieces holding it; a removed piece leaves none empty behind; positions not held change nothing', async () => {
    const backend = new RecordingBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 3 * PIECE_ITEMS));
    await container.flush();
    const [, middle] = headerOf(backend).p;
    backend.take();

    // Position 1007 lies in the second of three full pieces, so only that piece and the header may
    // be rewritten.
    list.update([PIECE_ITEMS + 7], () => ({ id: -7, v: 1 }));
    await container.flush();
    const ops = backend.take();
    // The new piece took the latest id, one below the header's next, rather than reusing the key
    // of the piece it replaces.
    expect(ops.filter((op) => op.kind === 'set').map((op) => op.key).sort()).toEqual([`#lista#${headerOf(backend).next - 1}`, 'lista'].sort());
    expect(ops).toContainEqual({ kind: 'remove', key: `#lista#${middle![0]}` });
    expect(list.metas()[PIECE_ITEMS + 7]).toBe(-7);
    expect((await open(backend)).list.metas()[PIECE_ITEMS + 7]).toBe(-7);

    // Covers the first piece exactly; it has to leave the header instead of staying there with a
    // count of 0.
    list.update(Array.from({ length: PIECE_ITEMS }, (_, i) => i), () => undefined);
    expect(list.length).toBe(2 * PIECE_ITEMS);
    await container.flush();
    expect(headerOf(backend).p.map(([, count]) => count)).toEqual([PIECE_ITEMS, PIECE_ITEMS]);
    backend.take();

    // Position 5000 is past the 2000 items left, so nothing is changed, returned or written.
    expect(list.update([5 * PIECE_ITEMS], () => undefined)).toEqual([]);
    await container.flush();
    expect(backend.take()).toEqual([]);
  });

  it('counts every write, so what is derived from the list can tell it is behind', async () => {
    const { list } = await open(new MemoryKeyValueBackend());
    const seen = [list.version];
    list.append(items(0, 2));
    seen.push(list.version);
    list.update([0], () => undefined);
    seen.push(list.version);
    list.replace(items(5, 1));
    seen.push(list.version);
    // Four readings, all different; only the change matters, not the size of the step.
    expect(new Set(seen).size).toBe(4);
  });

  it.each([
    ['after using the list in this run', true],
    ['without having read it in this run', false],
  ])('a plain write over the key removes the pieces, %s', async (_when, used) => {
    const backend = new MemoryKeyValueBackend();
    const first = await open(backend);
    first.list.append(items(0, 2 * PIECE_ITEMS));
    await first.container.flush();
    const again = await KeyValueContainer.open(backend);
    // With the list in use, the plain write drops the pieces through that list object. Otherwise
    // the container must recognise the stored header and build a temporary list to find them.
    if (used) expect(again.list('lista', layout).length).toBe(2 * PIECE_ITEMS);
    again.write('lista', [1, 2]);
    await again.flush();
    expect(pieceKeys(backend)).toEqual([]);
    expect(again.read('lista')).toEqual([1, 2]);
  });

  it('the digest it keeps shares nothing with the items handed in', async () => {
    // This digest keeps the very item passed to add, so it would show any object still shared with
    // the caller.
    const last: ListLayout<{ last: unknown }> = {
      kind: 'ultimo-1',
      digest: { empty: () => ({ last: null }), add: (d, item) => void (d.last = item), valid: (v): v is { last: unknown } => typeof v === 'object' && v !== null },
    };
    const container = await KeyValueContainer.open(new MemoryKeyValueBackend());
    const list = container.list('lista', last);
    const item = { id: 1, v: 1 };
    list.append([item]);
    item.v = 99;
    expect(list.digest()).toEqual({ last: { id: 1, v: 1 } });
  });
});

describe('a stored list that does not add up', () => {
  it('a header whose next id is behind its pieces never lets a new piece overwrite one', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 2 * PIECE_ITEMS));
    await container.flush();
    // The pieces stay as they were and only the counter goes back. Replace leaves a text without a
    // match unchanged, so the pattern has to follow the stored form of the header.
    backend.data.set('lista', backend.data.get('lista')!.replace(/"next":\d+/, '"next":0'));
    const again = await open(backend);
    // The last piece is full, so this needs a new id; taken from the lowered counter, it could hit
    // the key of a piece in use.
    again.list.append(items(2 * PIECE_ITEMS, PIECE_ITEMS));
    await again.container.flush();
    expect((await open(backend)).list.items()).toEqual(items(0, 3 * PIECE_ITEMS));
  });

  it('a piece holding fewer items than its header says is counted as it is, and the digest is rebuilt', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 5));
    await container.flush();
    const [[id]] = headerOf(backend).p;
    // The header still says 5 items and a total of 5, while the piece now holds 3.
    backend.data.set(`#lista#${id}`, `[0,1,2]\n${JSON.stringify(items(0, 3))}`);
    const again = (await open(backend)).list;
    expect(again.items()).toEqual(items(0, 3));
    expect([again.length, again.digest()]).toEqual([3, { total: 3 }]);
  });

  it('a meta line that does not match its items is rebuilt from them', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 3));
    await container.flush();
    const [[id]] = headerOf(backend).p;
    // Two metas for three items: matching them by position would be wrong, so all three are made
    // again.
    backend.data.set(`#lista#${id}`, pieceText(backend, id).replace('[0,1,2]', '[7,8]'));
    expect((await open(backend)).list.metas()).toEqual([0, 1, 2]);
  });

  it.each([
    ['a digest changed by hand', (h: string) => h.replace('"s":{"total":5}', '"s":{"total":50}')],
    ['a digest of another shape', (h: string) => h.replace('"s":{"total":5}', '"s":{"suma":5}')],
  ])('%s is rebuilt from the items', async (_name, damage) => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 5));
    await container.flush();
    backend.data.set('lista', damage(backend.data.get('lista')!));
    // A total of 50 has the right shape, so valid alone would accept it; the check stored in the
    // header has to reveal the change.
    expect((await open(backend)).list.digest()).toEqual({ total: 5 });
  });

  it('a digest of another shape under a sound check (a layout of the same kind that kept other figures) is rebuilt', async () => {
    const backend = new MemoryKeyValueBackend();
    const container = await KeyValueContainer.open(backend);
    const other: ListLayout<{ suma: number }> = {
      kind: layout.kind,
      digest: { empty: () => ({ suma: 0 }), add: (d) => void (d.suma += 1), valid: (v): v is { suma: number } => v !== undefined },
    };
    // Stores {"suma":5} under the same kind with a matching check, so only valid, which looks for
    // a numeric total, can turn it down.
    container.list('lista', other).append(items(0, 5));
    await container.flush();
    expect((await open(backend)).list.digest()).toEqual({ total: 5 });
  });

  it('a list written with another layout is stored again in this one, so the next start reads its digest as is', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container } = await open(backend);
    container.list('lista', { kind: 'antigua' }).append(items(0, 3));
    await container.flush();
    const reopened = await open(backend);
    expect(reopened.list.length).toBe(3);
    // Nothing was appended or changed after reopening; the writes flushed here come from moving
    // the list to the current layout.
    await reopened.container.flush();
    expect(headerOf(backend)).toMatchObject({ k: 'prueba-1', s: { total: 3 } });
  });
});

describe('a write cut short on a backend without transactions', () => {
  // 1500 items make one full piece and one of 500, so the cases below touch a full piece, a partly
  // filled one, or both.
  const before = items(0, PIECE_ITEMS + 500);
  const cases: [string, (list: ReturnType<KeyValueContainer['list']>) => void, unknown[]][] = [
    ['an append refilling the last piece', (l) => l.append(items(5000, 600)), [...before, ...items(5000, 600)]],
    ['a replacement', (l) => l.replace(items(9000, 1200)), items(9000, 1200)],
    ['a change and a removal', (l) => l.update([3, 1200], (i) => ((i as Item).id === 3 ? { id: 3, v: 2 } : undefined)), before.flatMap((i) => (i.id === 3 ? [{ id: 3, v: 2 }] : i.id === 1200 ? [] : [i]))],
  ];

  it.each(cases)('leaves the list as before or as after at every point of %s', async (_name, change, after) => {
    const backend = new RecordingBackend();
    const { container, list } = await open(backend);
    list.append(before);
    await container.flush();
    // A copy, because the backend changes its own map when the operations are applied.
    const start = new Map(backend.data);
    backend.take();
    change(list);
    await container.flush();
    const ops = backend.take();
    // From 0, with nothing written, up to every operation applied, so both ends are covered as
    // well.
    for (let cut = 0; cut <= ops.length; cut++) {
      const partial = new MemoryKeyValueBackend();
      for (const [k, v] of start) partial.data.set(k, v);
      await partial.write(ops.slice(0, cut));
      const read = (await open(partial)).list.items();
      // A mix of old and new items fails. To pass, new pieces must be written before the header
      // that names them, and retired pieces removed only after it.
      expect([before, after]).toContainEqual(read);
    }
  });
});
