/*
 * Checks the local metrics from the single stored value up to the dashboard figures. The pure
 * helpers run over tables of inputs, while the calculation and the statistics read caches filled
 * through the app's real storage. Debug lines are compared as exact lists in several tests, so
 * wording, order and silence all count as behaviour. The clock stands at `NOW`, since what belongs
 * to today depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NumericHealthValue } from '@/app/data/models/health';
import { Usuario } from '@/app/data/models/usuario';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { engineContext, reading, type EngineContext } from './home_engine.fixture';
import {
  calculateHealthMetricsFromStoredData,
  convertHoursToHoursAndMinutes,
  evaluateHeartRate,
  evaluateSleep,
  extractNumericValue,
  mostrarEstadisticasLocales,
} from './metrics';

const NOW = new Date(2025, 2, 10, 14, 0, 0, 0);
const at = (hh: number, mm = 0) => new Date(2025, 2, 10, hh, mm, 0, 0);

let app: TestApp;
let ctx: EngineContext;

beforeEach(async () => {
  // The clock is set before the app and its storage are built, so nothing in the set-up sees the
  // real date.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  app = await setupTestApp();
  ctx = engineContext(app.storage);
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * The id comes from the sample's time, so two samples need different times to stay distinct.
 */
const sample = (bpm: number, time: Date) => ({ ...reading(`hr-${time.getTime()}`, time, { value: new NumericHealthValue(bpm) }).toJson(), sourcePlatform: 'HealthPlatformType.googleHealthConnect' });
/**
 * Each session ends at 06:00 and starts `minutes` earlier, so its value and its span agree: 300
 * minutes runs from 01:00 to 06:00.
 */
const sleep = (uuid: string, minutes: number) =>
  reading(uuid, at(6), { type: 'SLEEP_SESSION', unit: 'MINUTE', value: new NumericHealthValue(minutes), dateFrom: new Date(at(6).getTime() - minutes * 60_000) }).toJson();

describe('extractNumericValue', () => {
  // A case without `line` must log nothing. In the map with three keys, `numericValue` is the text
  // '7' and `value` is 'x', so both are passed over and `quantity` gives 9: inside a map only real
  // numbers count, although a bare decimal string such as ' 61.5 ' is parsed.
  it.each<{ value: unknown; want: number; line?: string }>([
    { value: null, want: 0 },
    { value: undefined, want: 0 },
    { value: 72, want: 72 },
    { value: { __type: 'NumericHealthValue', numericValue: 72 }, want: 72 },
    { value: { amount: 5 }, want: 5 },
    { value: { numericValue: '7', value: 'x', quantity: 9 }, want: 9 },
    { value: { value: 'x' }, want: 0, line: '⚠️ Could not extract numeric value from Map: {"value":"x"}' },
    { value: ' 61.5 ', want: 61.5 },
    { value: '1e2', want: 100 },
    { value: new NumericHealthValue(88), want: 88 },
    { value: 'setenta', want: 0, line: '⚠️ Unknown value type for health data: string - setenta' },
    { value: true, want: 0, line: '⚠️ Unknown value type for health data: boolean - true' },
    { value: [72], want: 0, line: '⚠️ Unknown value type for health data: list - [72]' },
  ])('$value → $want', ({ value, want, line }) => {
    expect(extractNumericValue(value)).toBe(want);
    expect(app.logs.lines).toEqual(line ? [line] : []);
  });
});

describe('the hours-and-minutes text and the evaluations', () => {
  // For 7.9999 the fraction gives 59.994 minutes, which rounds to 60 and must carry into the hour.
  // Zero and negative hours share the '0h 0m' answer.
  it.each([
    [0, '0h 0m'],
    [-2, '0h 0m'],
    [7.5, '7h 30m'],
    [125 / 60, '2h 5m'],
    [1.25, '1h 15m'],
    [7.9999, '8h 0m'],
  ])('%s hours → "%s"', (hours, text) => {
    expect(convertHoursToHoursAndMinutes(hours)).toBe(text);
  });

  // Both ends of the 7 to 9 band are included, so 9.0 is still excellent and 9.01 is already
  // excessive; 6.0 belongs to the acceptable band.
  it.each([
    [9.0, '✅ Excelente'],
    [7.0, '✅ Excelente'],
    [9.01, '⚠️ Excesivo'],
    [6.99, '⚠️ Aceptable'],
    [6.0, '⚠️ Aceptable'],
    [5.99, '❌ Insuficiente'],
    [0, '❌ Insuficiente'],
  ])('sleep of %s hours: %s', (hours, text) => {
    expect(evaluateSleep(hours)).toBe(text);
  });

  it.each([
    [60, '✅ Normal'],
    [100, '✅ Normal'],
    [59.9, '⚠️ Bradicardia'],
    [100.1, '⚠️ Taquicardia'],
  ])('heart rate of %s bpm: %s', (bpm, text) => {
    expect(evaluateHeartRate(bpm)).toBe(text);
  });
});

describe('calculateHealthMetricsFromStoredData', () => {
  it('takes the sleep minutes and the newest heart rate from the caches, without parsing their lists', async () => {
    // The heart-rate reading between the two sessions must not enter the sleep total: 300 + 150 =
    // 450 minutes, or 7.5 hours.
    app.storage.saveTodayHealthData([sleep('s1', 300), reading('h', at(6, 5)).toJson(), sleep('s2', 150)]);
    app.storage.saveHeartRateData([sample(64, at(6)), sample(58, at(5))]);
    // Drops anything logged so far, so that the exact list below holds only the calculation's own
    // lines.
    app.logs.lines.length = 0;
    // The spies go in after the saves and still call through, so they count only list reads made
    // by the calculation itself.
    const lists = [vi.spyOn(app.storage, 'getTodayHealthData'), vi.spyOn(app.storage, 'getHeartRateData')];

    calculateHealthMetricsFromStoredData(ctx);

    expect(ctx.state.sleepSum.value).toBe(450);
    expect(ctx.state.lastHeartRate.value).toBe(64);
    for (const list of lists) expect(list).not.toHaveBeenCalled();
    expect(app.logs.lines).toEqual([
      '💤 Sueño total calculado: 7.50 horas (450.0 minutos)',
      '📊 Métricas actualizadas: Sueño = 7.50h, Último Ritmo Cardíaco = 64.0 BPM',
      '💤 Sueño total: 7.50 horas',
      '❤️ Último ritmo cardíaco: 64.0 BPM',
      '🕒 Sueño en formato horas:minutos: 7h 30m',
      '📈 Evaluación del sueño: ✅ Excelente',
      '📈 Evaluación del último ritmo cardíaco: ✅ Normal',
    ]);
  });

  // The sleep evaluation follows `sleepSum`, not the phone's slot: 420 minutes from the backend
  // are 7 hours, the lower edge of excellent, even though the local figure is 0.
  it("without sleep sent today the phone's figure is 0, and the day's result still shows", () => {
    ctx.state.serverSleepMinutes.value = 420;
    app.storage.saveHeartRateData([sample(52, at(5))]);
    calculateHealthMetricsFromStoredData(ctx);
    expect([ctx.state.localSleepMinutes.value, ctx.state.sleepSum.value]).toEqual([0, 420]);
    expect(app.logs.lines).toContain('📈 Evaluación del último ritmo cardíaco: ⚠️ Bradicardia');
    expect(app.logs.lines).toContain('📈 Evaluación del sueño: ✅ Excelente');
  });

  // The earlier night lasts 530 minutes and the later one 466 (76 before midnight plus 390 after).
  // Adding every session that touches the look-back would give 996.
  it("counts only today's night: the night before, which also met today's look-back, is not added", () => {
    // Sleep window 22:00–06:00: today's look-back is [09 06:00, 10 06:00); each night ended after 06:00.
    ctx.state.usuario.value = new Usuario({ horaInicio: at(22), horaFin: at(6) });
    const night = (uuid: string, from: Date, to: Date) =>
      reading(uuid, to, { type: 'SLEEP_SESSION', unit: 'MINUTE', value: new NumericHealthValue((to.getTime() - from.getTime()) / 60_000), dateFrom: from }).toJson();
    app.storage.saveTodayHealthData([
      night('night-of-the-9th', new Date(2025, 2, 8, 22, 30), new Date(2025, 2, 9, 7, 20)),
      night('night-of-the-10th', new Date(2025, 2, 9, 22, 44), new Date(2025, 2, 10, 6, 30)),
    ]);
    calculateHealthMetricsFromStoredData(ctx);
    expect(ctx.state.sleepSum.value).toBe(466);
  });

  it("never shows an earlier day's figure: a new day with empty caches reads 0, and the day's result wins while loaded", () => {
    app.storage.saveTodayHealthData([sleep('s1', 300)]);
    calculateHealthMetricsFromStoredData(ctx);
    expect(ctx.state.sleepSum.value).toBe(300);
    ctx.state.serverSleepMinutes.value = 310;
    expect(ctx.state.sleepSum.value).toBe(310);

    // Only the clock moves; yesterday's 300 minutes are not removed by the test, so the date alone
    // must keep them out. The backend slot goes to null rather than 0 because `sleepSum` falls
    // back to the phone's figure only on null.
    vi.setSystemTime(new Date(2025, 2, 11, 9, 0));
    ctx.state.serverSleepMinutes.value = null;
    calculateHealthMetricsFromStoredData(ctx);
    expect(ctx.state.sleepSum.value).toBe(0);
  });

  // The first calculation sets the rate to 70, so the final 0 proves a reset and not just the
  // initial value.
  it('with both caches empty the heart rate goes back to 0 and nothing is written', () => {
    app.storage.saveHeartRateData([sample(70, at(5))]);
    calculateHealthMetricsFromStoredData(ctx);
    app.storage.saveHeartRateData([]);
    app.logs.lines.length = 0;
    calculateHealthMetricsFromStoredData(ctx);
    expect(ctx.state.lastHeartRate.value).toBe(0);
    expect(app.logs.lines).toEqual([]);
  });
});

describe('mostrarEstadisticasLocales', () => {
  // The last update is the latest end among all readings, here 06:10 from `h2`, written in local
  // time without a zone suffix.
  it('writes today\'s counts by type and the last end', () => {
    app.storage.saveTodayHealthData([sleep('s1', 300), reading('h1', at(6, 5)).toJson(), reading('h2', at(6, 10)).toJson()]);
    app.logs.lines.length = 0;
    mostrarEstadisticasLocales(app.storage);
    expect(app.logs.lines).toEqual([
      '   Total: 3 registros',
      '   Tipos: SLEEP_SESSION: 1, HEART_RATE: 2',
      '   Última actualización: 2025-03-10T06:10:00.000',
    ]);
  });

  // An empty day is silent: not even a total of 0 is written.
  it('writes nothing on an empty day', () => {
    mostrarEstadisticasLocales(app.storage);
    expect(app.logs.lines).toEqual([]);
  });
});
