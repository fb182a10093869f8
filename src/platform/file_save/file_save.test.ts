/*
 * Checks browser saving with fakes in place of the page, the object URLs and the timer, so that
 * each step can be observed without a DOM. The other cases cover the refusal on Android and the
 * cleaning of names.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file_save';
import { UnavailableNativeFileSave } from './native';
import { WebFileSave } from './web';

describe('saving a file', () => {
  it('in a browser, offers it through a link that names it, then lets its address go', async () => {
    const clicked: { href: string; download: string }[] = [];
    const body = new Set<unknown>();
    // The click copies href and download at that moment, so a link filled in too late would fail.
    const link = { href: '', download: '', rel: '', style: { display: '' }, click: () => clicked.push({ href: link.href, download: link.download }) };
    const revoked: string[] = [];
    let release: (() => void) | undefined;
    // The timer fake keeps the callback instead of running it, so the test decides when the URL is
    // revoked.
    const saver = new WebFileSave(
      () => ({ createElement: () => link as unknown as HTMLAnchorElement, body: { appendChild: (n) => body.add(n), removeChild: (n) => body.delete(n) } }),
      { createObjectURL: () => 'blob:copia', revokeObjectURL: (u) => revoked.push(u) },
      (run) => (release = run),
    );
    await saver.save('mis/datos:1.json', new Blob(['{}']));
    // The slash and the colon each become an underscore.
    expect(clicked).toEqual([{ href: 'blob:copia', download: 'mis_datos_1.json' }]);
    expect(body.size).toBe(0);
    expect(revoked).toEqual([]);
    release!();
    expect(revoked).toEqual(['blob:copia']);
  });

  it('on Android, says it cannot rather than pretend', async () => {
    const saver = new UnavailableNativeFileSave();
    expect(saver.available).toBe(false);
    await expect(saver.save()).rejects.toThrow('todavía no puede guardar archivos');
  });

  it.each([
    ['ventora-mis-datos-2025-03-10.json', 'ventora-mis-datos-2025-03-10.json'],
    ['..', 'archivo'],
    ['  ', 'archivo'],
    ['a\u0000b', 'a_b'],
  ])('names %j as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));
});
