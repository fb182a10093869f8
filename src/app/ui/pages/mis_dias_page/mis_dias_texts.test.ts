/*
 * Checks how a list of daily results is put into labels, verdicts, colours, a summary sentence and
 * a chart configuration. Days are built as raw JSON and read by `DiaResultado.fromJson`, so the
 * texts are tested on what the model really yields. The same four days feed the range, the summary
 * and the chart, which lets their numbers be compared with each other.
 */
import { describe, expect, it } from 'vitest';
import { DiaResultado } from '@/app/data/models/dia_resultado';
import { sleepChartConfig } from './mis_dias_chart';
import { NO_DATA_COLOR, chartSummary, dayLabel, indicatorValueText, rangeText, sleepRangeOf, verdictColor, verdictText } from './mis_dias_texts';

/**
 * Raw JSON of one indicator: id 1 is sleep in minutes, any other id is fatigue in percent. The
 * range limits are strings, as `sleepRangeOf` expects. `extra` is spread last so that a case can
 * replace any field.
 */
const indicador = (id: number, valor: number, apto: boolean, extra: Record<string, unknown> = {}) => ({
  IndicadorID: id,
  Nombre: id === 1 ? 'Sueño' : 'Fatiga',
  ResultadoNombre: apto ? 'APTO' : 'NO APTO',
  ResultadoValor: valor,
  UOM: id === 1 ? 'min' : '%',
  Color: apto ? '#DDF3E4' : '#FBE0E0',
  Color2: apto ? '#2E7D32' : '#C62828',
  RangoMinimo: id === 1 ? '360' : '0',
  RangoMaximo: id === 1 ? '480' : '50',
  ...extra,
});
/**
 * The `Color2` values above in rgba form: #2E7D32 is 46, 125, 50.
 */
const GREEN = 'rgba(46, 125, 50, 1)';
const RED = 'rgba(198, 40, 40, 1)';
/**
 * A null `sleep` makes a day with no verdict and no indicators. Otherwise APTO needs both 360
 * minutes of sleep or more and fatigue under 50, so one failing indicator turns the whole day to
 * NO APTO.
 */
const dia = (fecha: string, sleep: number | null, fatigue = 20) =>
  DiaResultado.fromJson({
    Fecha: `${fecha}T00:00:00.000`,
    Veredicto: sleep === null ? null : sleep >= 360 && fatigue < 50 ? 'APTO' : 'NO APTO',
    Indicadores: sleep === null ? [] : [indicador(1, sleep, sleep >= 360), indicador(2, fatigue, fatigue < 50)],
  });

describe('a day of the list', () => {
  // Months count from zero in `Date`, so 2 is March.
  const now = new Date(2025, 2, 10, 7, 0);
  it.each([
    [new Date(2025, 2, 10), 'Hoy'],
    [new Date(2025, 2, 9), 'Ayer'],
    [new Date(2025, 2, 8), 'Sábado 8 de marzo'],
    [new Date(2025, 1, 28), 'Viernes 28 de febrero'],
  ])('%s is "%s"', (fecha, label) => expect(dayLabel(fecha, now)).toBe(label));

  // In the third case sleep passes and is green, but the day is NO APTO through fatigue.
  // `verdictColor` takes the first indicator that agrees with the verdict, so it skips sleep and
  // finds red.
  it.each([
    ['a rested day', dia('2025-03-09', 450), 'APTO', GREEN],
    ['a short night', dia('2025-03-09', 240), 'NO APTO', RED],
    ['enough sleep, too tired', dia('2025-03-09', 400, 62.5), 'NO APTO', RED],
    ['no data', dia('2025-03-09', null), 'Sin datos', NO_DATA_COLOR],
  ])('%s: its verdict and colour', (_case, d, text, colour) => {
    expect([verdictText(d), verdictColor(d)]).toEqual([text, colour]);
  });

  it('writes its values as the dashboard’s cards and the crew’s page do', () => {
    const d = dia('2025-03-09', 310.4, 31.3);
    expect(d.indicadores.map(indicatorValueText)).toEqual(['5 hr 10 min', '31.3 %']);
  });
});

describe('the shift’s range and the chart’s words', () => {
  // Oldest first, the order `sleepRangeOf` relies on when it searches from the end for the latest
  // range.
  const days = [dia('2025-03-07', null), dia('2025-03-08', 240), dia('2025-03-09', 450), dia('2025-03-10', 300.5)];

  it('takes the range of the latest sleep result that has one', () => {
    const older = DiaResultado.fromJson({ Fecha: '2025-03-06T00:00:00.000', Veredicto: 'APTO', Indicadores: [indicador(1, 420, true, { RangoMinimo: '420' })] });
    const unreadable = DiaResultado.fromJson({ Fecha: '2025-03-07T00:00:00.000', Veredicto: 'APTO', Indicadores: [indicador(1, 420, true, { RangoMinimo: '' })] });
    // The later day has a limit that cannot be read, so the search steps back to the older one.
    expect(sleepRangeOf([older, unreadable])).toEqual({ min: 420, max: 480 });
    expect(sleepRangeOf(days)).toEqual({ min: 360, max: 480 });
    expect(sleepRangeOf([dia('2025-03-07', null)])).toBeNull();
    expect(rangeText({ min: 390, max: 480 })).toBe('Tu turno pide al menos 6 h 30 min; lo recomendable son 8 h');
  });

  // Of the four days three have sleep: 240, 450 and 300.5 minutes. Two are under 360, and 240 is
  // the shortest, 4 h. Without a range there is nothing to compare with, so the count of short
  // nights is left out.
  it.each([
    ['with the range', days, { min: 360, max: 480 }, 'Horas de sueño de las últimas 4 noches frente al rango de tu turno, de 6 h a 8 h: 3 noches con datos, 2 por debajo de 6 h; la más corta, 4 h.'],
    ['without a range', days.slice(0, 2), null, 'Horas de sueño de las últimas 2 noches: 1 noche con datos; la más corta, 4 h.'],
    ['without data', [dia('2025-03-10', null)], null, 'Horas de sueño de las últimas 1 noches: aún no hay noches con datos.'],
  ])('say what the chart shows %s', (_case, d, range, text) => expect(chartSummary(d, range)).toBe(text));

  it('draws each night in hours on its verdict’s colour, none for a day without data, over the band of the range', () => {
    const config = sleepChartConfig(days, { min: 360, max: 480 });
    // The order of the datasets matters: the lower line fills towards the dataset just before it,
    // which must be the upper line.
    const [bars, top, bottom] = config.data.datasets;
    expect(config.data.labels).toEqual(['7/3', '8/3', '9/3', '10/3']);
    // 300.5 / 60 is 5.0083…, rounded to two decimals as 5.01. The day without data stays null, not
    // 0, so it is not taken for a night without sleep.
    expect(bars!.data).toEqual([null, 4, 7.5, 5.01]);
    expect(bars!.backgroundColor).toEqual([NO_DATA_COLOR, RED, GREEN, RED]);
    expect([top!.data, bottom!.data]).toEqual([[8, 8, 8, 8], [6, 6, 6, 6]]);
    expect(sleepChartConfig(days, null).data.datasets).toHaveLength(1);
  });
});
