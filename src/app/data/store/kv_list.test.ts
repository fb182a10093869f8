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
  meta: (item) => (item as Item).id,
  digest: {
    empty: () => ({ total: 0 }),
    add: (d, item) => void (d.total += (item as Item).v),
    valid: (v): v is Sum => typeof (v as Sum | null)?.total === 'number',
  },
};

const items = (from: number, count: number): Item[] => Array.from({ length: count }, (_, i) => ({ id: from + i, v: 1 }));

/** A memory backend that keeps every operation it was handed. */
class RecordingBackend extends MemoryKeyValueBackend {
  readonly ops: WriteOp[] = [];
  override async write(ops: readonly WriteOp[]): Promise<void> {
    this.ops.push(...ops);
    await super.write(ops);
  }
  take(): WriteOp[] {
    return this.ops.splice(0);
  }
}

const setTexts = (ops: readonly WriteOp[]) => ops.flatMap((op) => (op.kind === 'set' ? [op] : []));

async function open(backend: MemoryKeyValueBackend) {
  const container = await KeyValueContainer.open(backend);
  return { container, list: container.list('lista', layout) };
}

describe('a list kept in pieces', () => {
  it('an append writes only the new items: a new piece, or the small last piece refilled, and the header', async () => {
    const backend = new RecordingBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 5 * PIECE_ITEMS));
    await container.flush();
    backend.take();

    list.append(items(5000, 10));
    await container.flush();
    const first = backend.take();
    expect(first.map((op) => op.kind)).toEqual(['set', 'set']);
    const piece = setTexts(first).find((op) => isPieceKey(op.key))!;
    expect(JSON.parse(piece.json.slice(piece.json.indexOf('\n') + 1))).toEqual(items(5000, 10));

    list.append(items(5010, 10));
    await container.flush();
    const second = backend.take();
    const refilled = setTexts(second).find((op) => isPieceKey(op.key))!;
    expect(JSON.parse(refilled.json.slice(refilled.json.indexOf('\n') + 1))).toEqual(items(5000, 20));
    expect(second).toContainEqual({ kind: 'remove', key: piece.key });
    expect(second).toHaveLength(3);
  });

  it('no stored text grows with the list; an item larger than a piece stands alone', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    const padded = (from: number) => items(from, 700).map((i) => ({ ...i, pad: 'x'.repeat(200) }));
    for (let run = 0; run < 40; run++) list.append(padded(run * 700));
    const big = { id: -1, v: 0, pad: 'x'.repeat(PIECE_CHARS * 1.5) };
    list.append([big, { id: -2, v: 0 }]);
    await container.flush();
    const lengths = [...backend.data].map(([key, text]) => ({ key, length: text.length }));
    expect(lengths.find((l) => l.key === 'lista')!.length).toBeLessThan(2000);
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
    list.update([0, 1499, 1501], (item) => ((item as Item).id === 1499 ? { id: 1499, v: 5 } : undefined));
    await container.flush();
    const expected = [...items(1, 1498), { id: 1499, v: 5 }, { id: 1500, v: 1 }, { id: 1502, v: 1 }];
    const again = (await open(backend)).list;
    expect(again.items()).toEqual(expected);
    expect(again.metas()).toEqual(expected.map((i) => i.id));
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
    backend.data.set('lista', JSON.stringify(old));
    const { container, list } = await open(backend);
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
    expect(backend.data.get('lista')).toBe(text);
    list.append(items(0, 1));
    expect((await open(backend)).list.items()).toEqual([]);
    await container.flush();
    expect((await open(backend)).list.items()).toEqual(items(0, 1));
  });

  it('reads the pieces that remain when the header names a missing or unreadable piece', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 3 * PIECE_ITEMS));
    await container.flush();
    const [first, second] = [...backend.data.keys()].filter(isPieceKey);
    backend.data.delete(first!);
    backend.data.set(second!, '[1,2]\n{roto');
    const again = (await open(backend)).list;
    expect(again.items()).toEqual(items(2000, 1000));
    expect(again.length).toBe(1000);
    expect(again.digest()).toEqual({ total: 1000 });
  });

  it('never refills a stored last piece that does not read: the new items stay readable', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container, list } = await open(backend);
    list.append(items(0, 10));
    await container.flush();
    const [piece] = [...backend.data.keys()].filter(isPieceKey);
    backend.data.set(piece!, backend.data.get(piece!)!.slice(0, -5));
    const damaged = await open(backend);
    damaged.list.append(items(10, 2));
    await damaged.container.flush();
    expect((await open(backend)).list.items()).toEqual(items(10, 2));
  });

  it('rebuilds metas and digest of a list written with another layout', async () => {
    const backend = new MemoryKeyValueBackend();
    const { container } = await open(backend);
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
    backend.data.set('#lista#99', '\n[{"id":9,"v":9}]');
    const again = await open(backend);
    await again.container.flush();
    expect(backend.data.has('#lista#99')).toBe(false);
    expect(again.list.items()).toEqual(items(0, 3));
  });
});

describe('a write cut short on a backend without transactions', () => {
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
    const start = new Map(backend.data);
    backend.take();
    change(list);
    await container.flush();
    const ops = backend.take();
    for (let cut = 0; cut <= ops.length; cut++) {
      const partial = new MemoryKeyValueBackend();
      for (const [k, v] of start) partial.data.set(k, v);
      await partial.write(ops.slice(0, cut));
      const read = (await open(partial)).list.items();
      expect([before, after]).toContainEqual(read);
    }
  });
});
