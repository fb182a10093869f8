/*
 * Feeds random bytes to the command dispatcher while a handshake is under way, and checks that
 * nothing is thrown and that the visible band state agrees with the protocol's state. The
 * dispatcher, the authentication handler and the protocol are real; sending, the device info
 * request and encrypted replies are fakes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '@/core/log';
import { XiaomiAuthState, XiaomiProtocol } from '@/app/data/models/xiaomi_proto';
import type { BleClient } from '@/platform/ble/ble';
import type { BandContext, BandOps } from './band_context';
import { BandState } from './band_state';
import { manejarRespuestaAutenticacion } from './authentication';
import { manejarRespuestaComando } from './commands';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);

/** A context whose neighbours are fakes, except the dispatch and the handshake handler under test. */
function handshakeContext(phase: 'sendingNonce' | 'sendingAuth') {
  const state = new BandState();
  const protocolo = new XiaomiProtocol();
  protocolo.initialize(KEY);
  protocolo.startAuthentication();
  // The later phase is reached by giving the protocol a reply of 34 bytes, two set and 32 left at
  // zero, rather than by setting its state directly.
  if (phase === 'sendingAuth') {
    const reply = new Uint8Array(34);
    reply.set([0x01, 0x1a]);
    protocolo.processAuthResponse(reply);
  }
  state._protocolo = protocolo;
  const ops = {
    _enviarComando: vi.fn(async () => {}),
    _solicitarInfoDispositivo: vi.fn(async () => {}),
    _manejarRespuestaCifrada: vi.fn(),
  } as unknown as BandOps;
  const ctx: BandContext = { state, ble: {} as BleClient, ops };
  // Assigned after the context exists because the handler needs that same context; the dispatcher
  // reaches it through ops.
  ops._manejarRespuestaAutenticacion = (bytes) => manejarRespuestaAutenticacion(ctx, bytes);
  return { ctx, state, protocolo };
}

let logs: CapturedLogs;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('handshake replies', () => {
  it.each(['sendingNonce', 'sendingAuth'] as const)('never raise for random bytes of any length while %s, and show what became of the handshake', (phase) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // A new handshake for each input, since one reply can already move the protocol to another
        // state.
        const { ctx, state, protocolo } = handshakeContext(phase);
        expect(() => manejarRespuestaComando(ctx, bytes)).not.toThrow();
        // An empty reply must leave the phase as it was.
        if (bytes.length === 0) expect(protocolo.state).toBe(phase);
        else if (protocolo.state === XiaomiAuthState.error) expect(state.estadoConexion.value).toBe('Error de autenticación');
        else expect(state.autenticado.value).toBe(protocolo.state === XiaomiAuthState.authenticated);
        // Drops timers a run may have left, so they do not pile up over 300 runs.
        vi.clearAllTimers();
      }),
      { numRuns: 300 },
    );
  });
});
