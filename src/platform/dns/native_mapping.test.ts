/*
 * Covers the path of a name lookup on both sides of the plugin: the host is checked on the way in,
 * and the raw answer is checked and converted on the way out. The mapping functions are tested
 * directly, then `NativeDnsResolver` with a hand-made plugin passed to its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkHostname, readAddresses, type DnsLookupPlugin } from './native_mapping';
import { NativeDnsResolver } from './native';

// `native.ts` registers its plugin while being imported, so the stub must exist for the module to
// load; the tests never call the empty object it returns.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));

describe('the DnsLookup plugin answer', () => {
  it('keeps well-formed IPv4 and IPv6 entries in order', () => {
    const v6 = Array.from({ length: 16 }, (_, i) => i);
    expect(
      readAddresses({
        addresses: [
          { address: '10.0.0.1', raw: [10, 0, 0, 1] },
          { address: '::1', raw: v6 },
        ],
      }),
    ).toEqual([
      { address: '10.0.0.1', rawAddress: new Uint8Array([10, 0, 0, 1]) },
      { address: '::1', rawAddress: Uint8Array.from(v6) },
    ]);
  });

  // One bad entry is dropped without failing the answer. A byte of 256 has to be caught
  // beforehand, as a `Uint8Array` would silently store it as 0.
  it.each([
    ['a byte out of range', { address: '1.2.3.4', raw: [1, 2, 3, 256] }],
    ['a wrong length', { address: '1.2.3', raw: [1, 2, 3] }],
    ['no bytes', { address: '', raw: [] }],
    ['no text', { raw: [1, 2, 3, 4] }],
    ['not an object', 'x'],
  ])('drops an entry with %s', (_name, entry) => {
    expect(readAddresses({ addresses: [entry] })).toEqual([]);
  });

  // Without a list of addresses, the whole answer is refused.
  it.each([[{}], [{ addresses: 'nope' }]])('refuses a malformed answer %j', (answer) => {
    expect(() => readAddresses(answer)).toThrow('Respuesta de DNS mal formada');
  });

  it.each([
    ['probe.example.com', 'probe.example.com'],
    [' 127.0.0.1 ', '127.0.0.1'],
    ['[::1]', '::1'],
  ])('accepts the host %j', (host, name) => {
    expect(checkHostname(host)).toBe(name);
  });

  it.each(['', 'a b', 'evil;rm', 'x'.repeat(254), 'host/path'])('refuses the host %j', (host) => {
    expect(() => checkHostname(host)).toThrow('Nombre de host no válido');
  });
});

describe('NativeDnsResolver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up when the plugin never answers', async () => {
    const plugin: DnsLookupPlugin = { lookup: () => new Promise(() => undefined) };
    // Both outcomes are mapped to text before time moves, so the rejection already has a handler
    // when it comes.
    const outcome = new NativeDnsResolver(plugin).lookup('probe.example.com').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // The resolver waits 5000 ms plus a 1000 ms margin for the plugin's own limit, though its
    // message names 5000.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await outcome).toBe('Sin respuesta de DNS en 5000 ms');
  });

  it('asks the plugin with the checked name and its own time limit', async () => {
    const lookup = vi.fn(async () => ({ addresses: [{ address: '10.0.0.1', raw: [10, 0, 0, 1] }] }));
    const found = await new NativeDnsResolver({ lookup }).lookup('Probe.Example.com');
    expect(lookup).toHaveBeenCalledWith({ hostname: 'Probe.Example.com', timeoutMs: 5000 });
    expect(found).toHaveLength(1);
  });
});
