/*
 * Drives the whole controller against a simulated band and radio on a fake clock, so waits of up
 * to a minute cost no real time. A test builds its world with setUp or connect, moves the clock,
 * then reads the controller's refs, the captured log lines and the band's own snapshot. Faults
 * come from simulator options or from spies on the radio and the band. Settings have to be written
 * before setUp, because the key is read while the controller is created. Values can also be handed
 * straight to the notification listener, past the simulated band.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch, type Ref } from 'vue';
import { settings } from '@/core/settings';
import { captureLogs, type CapturedLogs } from '@/core/log';
import { registry } from '@/core/registry';
import { XiaomiCrypto } from '@/app/data/models/xiaomi_crypto';
import { BleClientToken, BleError, type BleService } from '@/platform/ble/ble';
import { radioTiming, type SimulatedBleClient } from '@/platform/ble/simulated';
import { createSimulatedBleClient, SimulatedMiBand, type MiBandSimOptions } from '@/sim/mi_band';
import { Textos, XiaomiBandController } from './xiaomiband_controller';

/**
 * The prefix is deliberate input: the key set-up strips "0x" and then requires exactly 32 digits.
 */
const KEY_HEX = '0x8f2c4e61a0b39d57c6e1f40a2b7d9c35';
/**
 * The same key as 16 bytes: the prefix is cut off and each pair of digits parsed in base 16.
 * bandFrame seals with it, so it has to stay derived from KEY_HEX or the controller could not open
 * those frames.
 */
const KEY = Uint8Array.from(KEY_HEX.slice(2).match(/../g)!.map((h) => parseInt(h, 16)));
const ADDRESS = 'D4:4C:A7:3E:91:5B';
const FE95 = '0000fe95-0000-1000-8000-00805f9b34fb';
/**
 * Mirrors the four-line text that manejarRespuestaCifrada composes from a device-information
 * response; a change to that format has to be made here too.
 */
const DEVICE_INFO = 'Mi Band 9\nFW: 1.0.0.0\nHW: V1.0\nSN: MB9_001';

/**
 * These are replaced by each setUp call, and the helpers read them when called. A reference taken
 * before setUp, such as a watched ref, would belong to an older controller.
 */
let band: SimulatedMiBand;
let radio: SimulatedBleClient;
let c: XiaomiBandController;
let logs: CapturedLogs;
/** The listener the controller last subscribed to the band's notifications with. */
let notificationListener: ((value: Uint8Array) => void) | null;

/**
 * The async form also lets pending promise callbacks run between timers. The connect sequence
 * alternates awaits and timers, so the synchronous form would leave it stuck after its first wait.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A fresh band, radio and controller, as the band route creates them. */
function setUp(options: Partial<MiBandSimOptions> = {}) {
  // The options are spread last, so a test can replace even the address. The default is in lower
  // case while the setting is in upper case, which gives the address comparison two spellings of
  // one address.
  band = new SimulatedMiBand({ address: ADDRESS.toLowerCase(), ...options });
  radio = createSimulatedBleClient(band);
  notificationListener = null;
  // Bound before the spy is installed. Looking the method up inside the mock would find the mock
  // itself and recurse without end.
  const subscribe = radio.onCharacteristicValue.bind(radio);
  vi.spyOn(radio, 'onCharacteristicValue').mockImplementation((device, characteristic, listener) => {
    notificationListener = listener;
    return subscribe(device, characteristic, listener);
  });
  // The radio is registered before the controller, whose constructor is given no argument to
  // receive it through.
  registry.put(BleClientToken, radio);
  c = registry.put(XiaomiBandController, new XiaomiBandController());
}

/** The band notifies `value`, whatever it holds, as the platform hands it over. */
function deliver(value: Uint8Array): void {
  // Failing loudly matters here: a silent skip would let a "nothing raises" test pass without a
  // single value having been delivered.
  if (!notificationListener) throw new Error('the controller subscribed to no notification');
  notificationListener(value);
}

/**
 * Makes `n` bond checks on one link without a bond: each connect sequence makes its check and
 * ends at service discovery, which leaves the link and the attempt counter as they are.
 */
async function bondChecksBefore(n: number) {
  // The failure comes after the bond steps of the sequence, and conectarADispositivo catches it,
  // so the operation still resolves. Its catch branch leaves the link up, and without a
  // disconnected state nothing resets the attempt counter.
  const discovery = vi.spyOn(radio, 'discoverServices').mockRejectedValue(new BleError('discoverServices', 'GATT error 133'));
  // Connects directly, without a scan. The 20 seconds leave room for the 15 one-second
  // confirmation checks of a band that does not bond.
  for (let i = 0; i < n; i++) await run(c.conectarADispositivo(band.device), 20_000);
  // Proves the premise before the real test starts: one log line per check, matched by its prefix
  // because the attempt number after it varies.
  expect(logs.lines.filter((l) => l.startsWith('🔗 Verificando estado de emparejamiento BLE'))).toHaveLength(n);
  discovery.mockRestore();
}

/** Presses "Conectar a Mi Band 9" and lets `ms` of simulated time pass. */
async function connect(options: Partial<MiBandSimOptions> = {}, ms = 10_000) {
  // The returned promise is not awaited, since it ends once the scan is set up; the connection is
  // started later from the scan callback. Time alone carries the sequence on.
  setUp(options);
  void c.iniciarEscaneo();
  await advance(ms);
}

/** Runs an operation to its end while `ms` of simulated time pass. */
async function run(operation: Promise<void>, ms = 1_000) {
  // The clock has to move before the await. Awaiting first would wait for timers that nobody
  // advances.
  await advance(ms);
  await operation;
}

/** Every value a ref takes, in order. */
function history<T>(r: Ref<T>): T[] {
  const seen: T[] = [];
  // The synchronous flush records each change as it happens; the default flush would merge several
  // changes in one tick into the last. The value held before the call is not recorded, nor is an
  // assignment that repeats the current value.
  watch(r, (v) => seen.push(v), { flush: 'sync' });
  return seen;
}

/** A response frame as the band seals it. */
function bandFrame(plaintext: number[]): Uint8Array {
  // The frame is the nonce followed by the sealed bytes, the layout decryptResponse takes. The
  // plaintext starts with the message type and the command, and its payload begins at index 2.
  const nonce = XiaomiCrypto.generateIV();
  return Uint8Array.from([...nonce, ...XiaomiCrypto.encrypt(Uint8Array.from(plaintext), KEY, nonce)]);
}

// Fake timers come first so that no timer of a test lands on the real clock. Settings are a shared
// object, and rewriting both fields here means a test may change the key without restoring it. Log
// capture starts before setUp because key errors are logged during construction.
beforeEach(() => {
  vi.useFakeTimers();
  registry.clear();
  settings.targetBandAddress = ADDRESS;
  settings.bandAuthKeyHex = KEY_HEX;
  logs = captureLogs();
});

// Spies on the band and the radio need no restoring here, since the next setUp creates new
// objects.
afterEach(() => {
  logs.stop();
  registry.clear();
  vi.useRealTimers();
});

describe('XiaomiBandController start-up', () => {
  it('starts disconnected with the key installed', async () => {
    setUp({ bonded: true, keyHex: KEY_HEX });
    expect(c.estadoConexion.value).toBe('Desconectado');
    expect(c.estadoEmparejamiento.value).toBe('Desconocido');
    expect(c.estadoBonding.value).toBe('desconocido');
    expect(c.mensajeError.value).toBe('');
    // The protocol holds the key: a band holding it accepts the proof.
    void c.iniciarEscaneo();
    await advance(10_000);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
  });

  // Each case stops at a different check. After the prefix is removed the first has 31 characters
  // and fails the length test. The second has 32, passes it, and fails in hexStringToBytes at the
  // last pair, position 30. In both the function returns before the key buffer is written.
  it.each([
    ['31 digits', KEY_HEX.slice(0, -1)],
    ['a non-hexadecimal pair', '0x8f2c4e61a0b39d57c6e1f40a2b7d9cZZ'],
  ])('reports a key setting of %s, leaves the protocol disconnected and the authentication start fails', async (_, key) => {
    settings.bandAuthKeyHex = key;
    setUp({ bonded: true, keyHex: '00'.repeat(16) });
    expect(logs.lines.some((l) => l.startsWith('❌ FATAL'))).toBe(true);
    // Has to be read before the scan starts, because iniciarEscaneo empties the message.
    expect(c.mensajeError.value).toBe(Textos.claveInvalida);
    void c.iniciarEscaneo();
    await advance(10_000);
    expect(c.mensajeError.value).toBe('Error de autenticación: Exception: Estado de protocolo inválido: XiaomiAuthState.disconnected');
    // After the first disconnect the protocol takes the key buffer, still all zero: a band holding zeros accepts it.
    band.dropLink();
    void c.iniciarEscaneo();
    await advance(10_000);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
  });
});

describe('scan', () => {
  it('gives up after 15 seconds when no band is in range', async () => {
    // The scan timer is set to 15,000 ms, so at 14,999 the search still runs and one more
    // millisecond ends it. This also shows that the steps before the timer take no simulated time.
    await connect({ inRange: false }, 14_999);
    expect(c.escaneando.value).toBe(true);
    expect(c.estadoConexion.value).toBe('Escaneando dispositivos...');
    await advance(1);
    expect(c.escaneando.value).toBe(false);
    expect(c.estadoConexion.value).toBe('Dispositivo no encontrado');
    expect(c.mensajeError.value).toBe(Textos.noEncontrado);
    // The search did see a device: it was logged and passed over because neither its address nor
    // its name matches.
    expect(logs.lines).toContain('📱 Dispositivo encontrado: Galaxy Buds2 Pro (5C:DC:49:21:7A:10)');
  });

  it('connects to a band named 手环 whose address differs from the target', async () => {
    // The advertised name contains both the third and the fourth entry of BAND_NAMES, and one hit
    // is enough. The address deliberately matches nothing, so only the name can select this band.
    await connect({ address: '11:22:33:44:55:66', name: '小米手环9 NFC', bonded: true }, 3_000);
    expect(logs.lines).toContain('🎯 Dispositivo objetivo encontrado: 小米手环9 NFC (11:22:33:44:55:66)');
    expect(c.conectado.value).toBe(true);
  });

  it('lets the not-found text stand over a connection still in progress at 15 s, then the sequence overwrites it', async () => {
    // radioTiming is shared by the whole module, so the copy is put back in the finally block;
    // otherwise a failed assertion here would slow down the radio for the tests that follow.
    const saved = { ...radioTiming };
    // The band is seen at 10 s and the link needs 6 s more, so it stands at 16 s. The scan's own
    // end at 15 s falls in between, while conectado is still false, and therefore writes the
    // not-found text.
    Object.assign(radioTiming, { advertisementMs: 10_000, connectMs: 6_000 });
    try {
      await connect({ bonded: true }, 15_000);
      expect(c.estadoConexion.value).toBe('Dispositivo no encontrado');
      expect(c.mensajeError.value).toBe(Textos.noEncontrado);
      await advance(5_000);
      expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
    } finally {
      Object.assign(radioTiming, saved);
    }
  });

  it('switches the adapter on first, and reports a phone without BLE', async () => {
    setUp({ bonded: true });
    radio.setAdapterState('off');
    void c.iniciarEscaneo();
    await advance(10_000);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');

    // A second scenario starts here with its own radio. The variable radio still points to the
    // first one, which is why the spy goes through the registry.
    registry.clear();
    band = new SimulatedMiBand();
    registry.put(BleClientToken, createSimulatedBleClient(band));
    vi.spyOn(registry.find(BleClientToken), 'isSupported').mockResolvedValue(false);
    c = registry.put(XiaomiBandController, new XiaomiBandController());
    // Can be awaited without moving the clock: the support check fails at once, before a scan or a
    // timer is started.
    await c.iniciarEscaneo();
    expect(c.escaneando.value).toBe(false);
    expect(c.estadoConexion.value).toBe('Error de escaneo');
    expect(c.mensajeError.value).toBe('Error de escaneo: Exception: Bluetooth no es compatible con este dispositivo');
  });
});

describe('connection, bonding and authentication', () => {
  it('with an already bonded band: no bond request, fe95 recognised, authenticated, device information shown', async () => {
    setUp({ bonded: true });
    const createBond = vi.spyOn(radio, 'createBond');
    void c.iniciarEscaneo();
    await advance(10_000);

    expect(createBond).not.toHaveBeenCalled();
    expect(c.estadoEmparejamiento.value).toBe('Ya emparejado ✅');
    expect(c.estadoBonding.value).toBe('emparejado');
    // Both bond checks of the sequence (connection and authentication start) are first attempts.
    expect(logs.lines.filter((l) => l === '🔗 Verificando estado de emparejamiento BLE (intento 1/3)...')).toHaveLength(2);
    // The list fills while services are examined and ends with the recognised one. Here that is
    // the last of the four, so nothing is left out.
    expect(c.serviciosEncontrados.value).toEqual([
      '1800 -> 00001800-0000-1000-8000-00805f9b34fb',
      '1801 -> 00001801-0000-1000-8000-00805f9b34fb',
      '180a -> 0000180a-0000-1000-8000-00805f9b34fb',
      `fe95 -> ${FE95}`,
    ]);
    expect(c.infoDepuracion.value).toBe(`Servicio: ${FE95}\nCifrado: true\nServicios: 4`);
    expect(c.autenticado.value).toBe(true);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
    expect(c.mensajeError.value).toBe('');
    // No test step asked for this: a completed handshake itself ends in a device-information
    // request.
    expect(c.infoDispositivo.value).toBe(DEVICE_INFO);
  });

  it('with the first-visit band: bonds on request, authenticates and reads the battery on demand', async () => {
    // The comma expression runs setUp first, so that history watches the ref of the new
    // controller. The initial "Desconectado" is missing from the expected list because only
    // changes are recorded.
    const states = (setUp(), history(c.estadoConexion));
    void c.iniciarEscaneo();
    await advance(10_000);
    expect(states).toEqual([
      'Escaneando dispositivos...',
      'Conectando...',
      'Conectado - Verificando emparejamiento...',
      'Emparejando dispositivo...',
      'Emparejado - Preparando autenticación...',
      'Conectado - Descubriendo servicios...',
      'Conectado - Iniciando autenticación...',
      'Autenticando...',
      'Esperando respuesta de autenticación...',
      'Conectado y Autenticado',
    ]);
    expect(logs.lines).toContain('🎉 Emparejamiento BLE exitoso tras 1s');
    expect(c.nivelBateria.value).toBe(0);
    // Awaiting the request alone would not be enough, as the level comes in a later notification;
    // the second of simulated time lets it arrive.
    await run(c.solicitarNivelBateria());
    expect(c.nivelBateria.value).toBe(76);
    expect(logs.lines).toContain('🔋 Nivel de batería: 76%, Estado: 0');
  });

  it('with a band that never confirms: 15 checks, CONFIRMACIÓN REQUERIDA attempt 1 of 3, then attempt 2 from the authentication start', async () => {
    setUp({ pairing: 'never' });
    const pairing = history(c.estadoEmparejamiento);
    const messages = history(c.mensajeError);
    void c.iniciarEscaneo();
    await advance(60_000);

    const checks = pairing.filter((t) => t.startsWith('Esperando confirmación... '));
    // Only the first 15 entries are compared, because the authentication start makes another
    // attempt and adds its own countdown.
    expect(checks.slice(0, 15)).toEqual(Array.from({ length: 15 }, (_, i) => `Esperando confirmación... ${i + 1}/15s`));
    const technical = 'Exception: Emparejamiento pendiente de confirmación manual';
    const first = messages.indexOf(Textos.confirmacionRequerida(1, technical));
    const second = messages.indexOf(Textos.confirmacionRequerida(2, technical));
    // indexOf gives -1 for a text that never appeared. Without this check the comparison below
    // would accept a missing first message.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(second).toBeGreaterThan(first);
    expect(Textos.confirmacionRequerida(1, technical)).toContain('Intento: 1/3\nError técnico: Exception: Emparejamiento pendiente de confirmación manual\n        ');
    // The sequence went on with the bond pending; the band keeps silent to an unbonded phone.
    expect(c.estadoBonding.value).toBe('pendiente_confirmacion');
    expect(c.estadoConexion.value).toBe('Esperando respuesta de autenticación...');
    expect(c.mensajeError.value).toBe(Textos.esperandoConfirmacion);
    expect(c.confirmacionSolicitada.value).toBe(true);
    expect(c.autenticado.value).toBe(false);
  });

  // The second column is the number of checks already used, against a limit of three. With 2 used,
  // a failing third check reaches the limit and its error leaves the bond step, so the connection
  // itself fails.
  it.each([
    ['the fourth check finds no bond', 3, false, 'Error de conexión', 'Error de conexión: Exception: Máximo de intentos de emparejamiento alcanzado'],
    ['the bond list fails at the third check', 2, true, 'Error de conexión', 'Error de conexión: BleError (bondedDevices): Bond list unavailable'],
    // Below three attempts the step ends normally; the authentication start's own check then fails.
    ['the bond list fails at the second check', 1, true, 'Error de autenticación', 'Error de autenticación: BleError (bondedDevices): Bond list unavailable'],
  ])('ends the sequence when %s', async (_, preset, listFails, status, message) => {
    setUp({ pairing: 'never' });
    await bondChecksBefore(preset);
    // Installed only after the preparatory checks, which need a working bond list to be counted as
    // ordinary unconfirmed attempts.
    if (listFails) vi.spyOn(radio, 'bondedDevices').mockRejectedValue(new BleError('bondedDevices', 'Bond list unavailable'));
    void c.conectarADispositivo(band.device);
    await advance(20_000);
    expect(c.estadoConexion.value).toBe(status);
    expect(c.mensajeError.value).toBe(message);
    expect(c.estadoBonding.value).toBe('error');
  });

  it('reports the 45-second bond watchdog while the bond request hangs', async () => {
    setUp({ pairing: 'never' });
    // A promise that never settles leaves the watchdog as the only way for the state to change.
    vi.spyOn(radio, 'createBond').mockReturnValue(new Promise(() => {}));
    void c.iniciarEscaneo();
    // The first 1,700 ms bring the scan and the connection to the bond request; the watchdog's
    // 45,000 ms are counted from there.
    await advance(1_700 + 45_000);
    expect(c.estadoEmparejamiento.value).toBe('Timeout de emparejamiento ⏰');
    expect(c.estadoBonding.value).toBe('timeout');
    expect(c.mensajeError.value).toBe(Textos.timeoutEmparejamiento);
  });

  it('fails the connect sequence for a band without any known service, listing every service', async () => {
    await connect({ bonded: true, xiaomiService: false });
    expect(c.estadoConexion.value).toBe('Error de conexión');
    expect(c.mensajeError.value).toBe(
      'Error de conexión: Exception: Servicio Xiaomi requerido no encontrado. Servicios disponibles: ' +
        '1800 -> 00001800-0000-1000-8000-00805f9b34fb, 1801 -> 00001801-0000-1000-8000-00805f9b34fb, 180a -> 0000180a-0000-1000-8000-00805f9b34fb',
    );
    // conectado is set back although no disconnect took place: the catch branch of
    // conectarADispositivo resets the flag and leaves the link itself alone.
    expect(c.conectado.value).toBe(false);
  });

  it('never authenticates with a band holding another key', async () => {
    // A full minute, so that a later timer or repeated attempt would also have had time to change
    // the outcome.
    await connect({ bonded: true, keyHex: 'ff'.repeat(16) }, 60_000);
    expect(c.autenticado.value).toBe(false);
    expect(c.estadoConexion.value).toBe('Error de autenticación');
    expect(c.mensajeError.value).toBe(
      'Error de autenticación: Exception: Auth response processing failed: Exception: Unexpected auth response: 1/28',
    );
  });

  it('shows the answer watchdog when the band never confirms the proof', async () => {
    setUp({ bonded: true });
    const receive = band.receiveWrite.bind(band);
    // Only the 64-byte write, the proof, is swallowed. All others reach the band, so the handshake
    // gets as far as waiting for the final answer.
    vi.spyOn(band, 'receiveWrite').mockImplementation((uuid, value) => {
      if (value.length !== 64) receive(uuid, value);
    });
    void c.iniciarEscaneo();
    await advance(3_000);
    expect(c.mensajeError.value).toBe(Textos.esperandoConfirmacion);
    await advance(15_000);
    expect(c.mensajeError.value).toBe(Textos.timeoutRespuesta);
    expect(c.autenticado.value).toBe(false);
  });

  it('never shows the key in a log line or on screen', async () => {
    await connect({ bonded: true });
    await run(c.solicitarNivelBateria());
    // The prefix is dropped because bytesToHex writes bare lower-case digits; a search with "0x"
    // in front would miss a key dumped that way.
    const key = KEY_HEX.slice(2);
    const screen = [c.estadoConexion, c.mensajeError, c.infoDispositivo, c.infoDepuracion, c.estadoEmparejamiento].map((r) => r.value);
    for (const text of [...logs.lines, ...screen]) expect(text.toLowerCase()).not.toContain(key);
  });
});

describe('manual confirmation and retry', () => {
  it('with a band that bonds after its owner confirms: the confirmation re-runs the handshake', async () => {
    await connect({ pairing: 'confirm' }, 60_000);
    expect(c.estadoBonding.value).toBe('pendiente_confirmacion');
    // Checks that the band really took the confirmation, so a failure further down points to the
    // controller.
    expect(band.confirmPairing()).toBe(true);
    void c.confirmarEmparejamientoManual();
    // Read early on purpose: the handshake that follows replaces these texts with its own.
    await advance(600);
    expect(c.estadoEmparejamiento.value).toBe('Emparejamiento confirmado ✅');
    expect(c.mensajeError.value).toBe(Textos.emparejamientoConfirmado);
    await advance(5_000);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
    // The success gave the retries back: the next confirmation is a first retry again.
    await run(c.confirmarEmparejamientoManual(), 10_000);
    // Two lines with 1/2 mean both confirmations were first retries. Had the counter been kept,
    // the second would have logged 2/2 and only one line would match.
    expect(logs.lines.filter((l) => l.includes('(intento 1/2)'))).toHaveLength(2);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
  });

  it.each([
    [1, 'Emparejamiento pendiente ⏳', 'pendiente_confirmacion', Textos.emparejamientoPendiente(1)],
    [3, 'Máximo intentos ❌', 'fallido', Textos.emparejamientoFallido],
  ])('without a bond and the counter at %i shows %s', async (counter, pairing, bonding, message) => {
    // The message for counter 1 still says attempt 1, so the manual confirmation reads the counter
    // without raising it.
    setUp({ pairing: 'never' });
    await bondChecksBefore(counter);
    const done = c.confirmarEmparejamientoManual();
    await advance(5_000);
    await done;
    expect(c.estadoEmparejamiento.value).toBe(pairing);
    expect(c.estadoBonding.value).toBe(bonding);
    expect(c.mensajeError.value).toBe(message);
  });

  it('ends the third confirmation of a connection in AUTENTICACIÓN FALLIDA', async () => {
    await connect({ bonded: true, keyHex: 'ff'.repeat(16) });
    // The retry limit is two. The first two rounds repeat the handshake and fail on the key, and
    // the third is refused before a new one starts.
    for (let i = 1; i <= 3; i++) {
      const done = c.confirmarEmparejamientoManual();
      await advance(10_000);
      await done;
    }
    expect(logs.lines).toContain('❌ Error al reintentar autenticación: Exception: Máximo de intentos de autenticación alcanzado');
    expect(c.mensajeError.value).toBe(Textos.autenticacionFallida);
    expect(c.estadoConexion.value).toBe('Error de autenticación');
  });

  it('shows the retry watchdog when the band answers nothing for 20 seconds', async () => {
    await connect({ bonded: true });
    vi.spyOn(band, 'receiveWrite').mockImplementation(() => {});
    void c.confirmarEmparejamientoManual();
    // The terms are the successive waits before the command-sent text is up, 4,600 ms in all. The
    // band was silenced only after a normal connection, so the bond is already in place.
    await advance(500 + 2_000 + 2_100);
    expect(c.mensajeError.value).toBe(Textos.comandoEnviado);
    await advance(20_000);
    expect(c.mensajeError.value).toBe(Textos.timeoutReintento);
    expect(c.estadoConexion.value).toBe('Timeout de autenticación');
  });
});

describe('notifications', () => {
  it('ignores empty values before and after authentication', async () => {
    setUp({ bonded: true });
    const silent = vi.spyOn(band, 'receiveWrite').mockImplementation(() => {});
    void c.iniciarEscaneo();
    await advance(10_000);
    // The value is dropped by the length test, before the protocol state decides which handler
    // gets it.
    deliver(new Uint8Array());
    // An empty reply taken for a handshake reply would have failed it.
    expect(c.estadoConexion.value).toBe('Esperando respuesta de autenticación...');
    expect(c.mensajeError.value).toBe(Textos.esperandoConfirmacion);

    silent.mockRestore();
    await run(c.confirmarEmparejamientoManual(), 10_000);
    expect(c.mensajeError.value).toBe('');
    // In this phase an empty value passed on would have gone to decryption and left an "Error de
    // descifrado" message.
    deliver(new Uint8Array());
    expect(c.mensajeError.value).toBe('');
    expect(c.autenticado.value).toBe(true);
  });

  // In the first case the byte after type and command is 0x4b, 4 × 16 + 11 = 75. The second has
  // just the two header bytes, which is the shortest plaintext accepted; its payload is empty and
  // parses as level 0.
  it.each([
    [[0x03, 0x03, 0x4b, 0x01], 75],
    [[0x03, 0x03], 0],
  ])('reads battery response %j as %i %%', async (plaintext, level) => {
    await connect({ bonded: true, batteryLevel: 33 });
    deliver(bandFrame(plaintext));
    expect(c.nivelBateria.value).toBe(level);
  });

  it('keeps the authenticated state through a frame it cannot open', async () => {
    await connect({ bonded: true });
    const frame = bandFrame([0x03, 0x03, 0x50, 0x00]);
    // Inverting a single byte is enough to make the tag check fail. The frame sent afterwards is
    // intact and carries 0x50, which is 80, so reception must still work.
    frame[20] ^= 0xff;
    deliver(frame);
    expect(c.mensajeError.value).toBe('Error de descifrado: Exception: Decryption failed: Exception: authentication tag mismatch');
    expect(c.autenticado.value).toBe(true);
    deliver(bandFrame([0x03, 0x03, 0x50, 0x00]));
    expect(c.nivelBateria.value).toBe(80);
  });

  // The handshake phase has its own such test beside the authentication module.
  it('never raises for random notification bytes of any length once authenticated, and stays authenticated', async () => {
    await connect({ bonded: true });
    // The property is synchronous, so all 300 values, of 0 to 300 bytes, reach one controller
    // without the clock moving. Any damage to its state would add up and show in the checks after
    // the loop.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(() => deliver(bytes)).not.toThrow();
      }),
      { numRuns: 300 },
    );
    // A missing value is turned into an empty array by the handler and then ignored.
    expect(() => deliver(undefined as unknown as Uint8Array)).not.toThrow();
    expect(c.autenticado.value).toBe(true);
    deliver(bandFrame([0x03, 0x03, 0x50, 0x00]));
    expect(c.nivelBateria.value).toBe(80);
  });
});

describe('commands', () => {
  it('asks an unauthenticated band for nothing', async () => {
    // No scan is started, so autenticado is false and the request ends in a message before
    // anything is encrypted or written.
    setUp();
    await c.solicitarNivelBateria();
    expect(c.mensajeError.value).toBe('Dispositivo no autenticado');
  });

  it('keeps the last level and the device information when a request fails', async () => {
    await connect({ bonded: true });
    await run(c.solicitarNivelBateria());
    expect(c.nivelBateria.value).toBe(76);
    // Requests are 36-byte frames; the handshake's own writes still go through.
    const write = radio.write.bind(radio);
    // The length picks out which writes fail; the others go to the original method, bound before
    // the spy replaced it.
    vi.spyOn(radio, 'write').mockImplementation((device, characteristic, value, options) =>
      value.length === 36 ? Promise.reject(new BleError('write', 'GATT error 133')) : write(device, characteristic, value, options),
    );

    await run(c.solicitarNivelBateria());
    expect(c.mensajeError.value).toBe('Error al obtener nivel de batería: BleError (write): GATT error 133');
    expect(c.nivelBateria.value).toBe(76);

    // A new handshake ends in a device-information request, which fails the same way.
    await run(c.confirmarEmparejamientoManual(), 10_000);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
    // This failure is visible in the log only. Unlike a battery request, it writes no message to
    // the screen.
    expect(logs.lines).toContain('❌ Error solicitando información del dispositivo: BleError (write): GATT error 133');
    expect(c.infoDispositivo.value).toBe(DEVICE_INFO);
  });

  it('leaves the level at 0 when the very first request fails', async () => {
    await connect({ bonded: true });
    vi.spyOn(radio, 'write').mockRejectedValue(new BleError('write', 'GATT error 133'));
    await run(c.solicitarNivelBateria());
    expect(c.nivelBateria.value).toBe(0);
  });
});

describe('characteristic set-up', () => {
  // All properties start as false and a test switches on just those it is about, so nothing else
  // can influence the choice of characteristic.
  const chr = (uuid: string, p: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify', boolean>>) => ({
    serviceUuid: 'fe95',
    uuid,
    properties: { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p },
  });
  const fe95 = (...characteristics: ReturnType<typeof chr>[]): BleService => ({ uuid: 'fe95', characteristics });

  /** Connects to the bonded band as if it offered `services`; `before` runs once the radio exists. */
  async function connectOffering(services: BleService[], before: () => void = () => {}) {
    // The order matters: setUp creates the radio that the spies attach to, and before() needs that
    // radio as well. The scan comes last so that the whole sequence meets the replaced services.
    setUp({ bonded: true });
    vi.spyOn(radio, 'discoverServices').mockResolvedValue(services);
    vi.spyOn(radio, 'enableNotifications').mockResolvedValue();
    before();
    void c.iniciarEscaneo();
    await advance(3_000);
  }

  // The first case has one characteristic that could fill both roles. It is taken for
  // notifications and not used again, so the write role stays empty and the error names
  // "escritura".
  it.each([
    ['takes a notifying and writable characteristic as the notification one only', [chr('0050', { notify: true, write: true })], 'escritura'],
    ['needs a notifying characteristic', [chr('005e', { write: true })], 'notificación'],
  ])('%s', async (_, characteristics, missing) => {
    await connectOffering([fe95(...characteristics)]);
    expect(c.estadoConexion.value).toBe('Error de conexión');
    expect(c.mensajeError.value).toBe(`Error de conexión: Exception: No se encontró ninguna característica con propiedades de ${missing}`);
  });

  it('writes without response to a characteristic that offers both kinds', async () => {
    // Declared out here because the spy can only be made inside the callback, once the radio
    // exists, while the assertion needs it afterwards.
    let write: ReturnType<typeof vi.spyOn> | undefined;
    await connectOffering([fe95(chr('0050', { notify: true }), chr('005e', { write: true, writeWithoutResponse: true }))], () => {
      write = vi.spyOn(radio, 'write').mockResolvedValue();
    });
    // The first write is the authentication start.
    expect(write!.mock.calls[0][3]).toEqual({ withoutResponse: true });
  });

  it('stops at the first recognised service and does not expand an 8-character short form', async () => {
    const fee0: BleService = { uuid: '0000fee0-0000-1000-8000-00805f9b34fb', characteristics: [chr('0001', { notify: true }), chr('0002', { write: true })] };
    // The short form comes first and is listed unchanged but not recognised. fee0 is, and ends the
    // search, so the fe95 service behind it is never listed and the count is 2.
    await connectOffering([{ uuid: '0000fe95', characteristics: [] }, fee0, fe95(chr('0050', { notify: true }))]);
    expect(c.serviciosEncontrados.value).toEqual(['0000fe95 -> 0000fe95', `${fee0.uuid} -> ${fee0.uuid}`]);
    expect(c.infoDepuracion.value).toBe(`Servicio: ${fee0.uuid}\nCifrado: false\nServicios: 2`);
  });
});

describe('link loss, clearing and disposal', () => {
  it('returns to "Desconectado" when the link drops, keeps the readings, and authenticates again on reconnect', async () => {
    await connect({ bonded: true });
    await run(c.solicitarNivelBateria());
    // The checks follow without advancing the clock: the radio reports the lost link to the
    // controller synchronously.
    band.dropLink();
    expect(c.conectado.value).toBe(false);
    expect(c.autenticado.value).toBe(false);
    expect(c.estadoConexion.value).toBe('Desconectado');
    expect(c.estadoEmparejamiento.value).toBe('Desconocido');
    expect(c.estadoBonding.value).toBe('desconocido');
    expect(c.nivelBateria.value).toBe(76);
    expect(c.infoDispositivo.value).toBe(DEVICE_INFO);

    // The protocol was re-created with the key: the same controller authenticates again.
    void c.iniciarEscaneo();
    await advance(10_000);
    expect(c.estadoConexion.value).toBe('Conectado y Autenticado');
  });

  it('clears a bond: disconnects, removes it and returns to "Desconectado"', async () => {
    // Past the scan's own 15-second end, which would write its not-found text over a cleared link.
    await connect({ bonded: true }, 16_000);
    const done = c.limpiarEmparejamiento();
    await advance(10_000);
    await done;
    // The disconnect on the way resets the pairing texts to unknown. These values therefore also
    // show that the result is written after that reset.
    expect(c.estadoEmparejamiento.value).toBe('Emparejamiento removido ✅');
    expect(c.estadoBonding.value).toBe('limpiado');
    expect(c.mensajeError.value).toBe(Textos.limpiado);
    expect(c.estadoConexion.value).toBe('Desconectado');
    // Asks the simulated band itself, so the test does not depend on what the controller claims.
    expect(band.snapshot()).toMatchObject({ bonded: false, linked: false });
  });

  it('says "No estaba emparejado ℹ️" on a phone without the bond', async () => {
    await connect({ pairing: 'never' }, 60_000);
    await c.limpiarEmparejamiento();
    expect(c.estadoEmparejamiento.value).toBe('No estaba emparejado ℹ️');
    expect(c.estadoBonding.value).toBe('no_emparejado');
    expect(c.estadoConexion.value).toBe('Desconectado');
    expect(c.conectado.value).toBe(false);
  });

  it('reports a failed bond removal with the manual steps', async () => {
    await connect({ bonded: true }, 16_000);
    vi.spyOn(radio, 'removeBond').mockRejectedValue(new BleError('removeBond', 'removeBond was refused by the system'));
    const done = c.limpiarEmparejamiento();
    await advance(5_000);
    await done;
    expect(c.estadoBonding.value).toBe('error_limpieza');
    // The text shows how failureText renders a BleError, with the failed operation in parentheses;
    // a plain Error appears as "Exception: " and its message.
    expect(c.mensajeError.value).toBe(Textos.errorLimpiando('BleError (removeBond): removeBond was refused by the system'));
  });

  it('composes the pairing guide with the current state', async () => {
    setUp();
    await c.mostrarInstruccionesEmparejamiento();
    expect(c.mensajeError.value.startsWith('🔗 GUÍA COMPLETA DE EMPAREJAMIENTO Mi Band 9\n\n📋 REQUISITOS PREVIOS:')).toBe(true);
    // The keycap digit is spelled out as its code points: the digit, a variation selector and the
    // enclosing keycap. This catches an editor that drops the invisible selector.
    expect(c.mensajeError.value).toContain('1\uFE0F\u20E3 INICIO:');
    expect(c.mensajeError.value).toContain('🔍 ESTADO ACTUAL:\n• Conexión: Desconectado\n• Emparejamiento: Desconocido\n• Bonding: desconocido\n\n💡 CONSEJO');
    expect(c.mensajeError.value.endsWith('completarse.\n    ')).toBe(true);
  });

  it('disconnects the band when the route disposes of the controller', async () => {
    await connect({ bonded: true });
    // Removing the controller from the registry is what triggers its disposal; the disconnect is
    // asynchronous and needs the following second to reach the band.
    registry.delete(XiaomiBandController);
    await advance(1_000);
    expect(band.snapshot().linked).toBe(false);
  });
});
