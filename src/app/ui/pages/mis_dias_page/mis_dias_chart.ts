import type { ChartConfiguration } from 'chart.js';
import type { DiaResultado } from '@/app/data/models/dia_resultado';
import { SUENO_ID, chartDayLabel, type SleepRange, verdictColor } from './mis_dias_texts';

/** The band of the shift's range behind the bars. */
const RANGE_FILL = 'rgba(46, 125, 50, 0.12)';
const RANGE_LINE = 'rgba(46, 125, 50, 0.55)';

const hours = (minutes: number): number => Math.round((minutes / 60) * 100) / 100;

/**
 * Sleep per night as bars in hours, each on its day's verdict colour (no bar for a day without
 * data), over the band of the shift's range. A fresh configuration each time: the chart keeps
 * and changes what it is given.
 */
export function sleepChartConfig(dias: readonly DiaResultado[], range: SleepRange | null): ChartConfiguration {
  const sleep = dias.map((d) => {
    const sueno = d.indicador(SUENO_ID);
    return sueno === undefined ? null : hours(sueno.resultadoValor);
  });
  const top = Math.max(10, Math.ceil(Math.max(0, ...sleep.map((h) => h ?? 0), range === null ? 0 : hours(range.max)) + 1));
  const band = (minutes: number) => dias.map(() => hours(minutes));
  const rangeSets =
    range === null
      ? []
      : [
          { type: 'line' as const, label: 'Recomendado', data: band(range.max), borderColor: RANGE_LINE, borderWidth: 1, borderDash: [4, 4], pointRadius: 0, fill: false, order: 2 },
          { type: 'line' as const, label: 'Mínimo del turno', data: band(range.min), borderColor: RANGE_LINE, borderWidth: 2, pointRadius: 0, fill: '-1', backgroundColor: RANGE_FILL, order: 2 },
        ];
  return {
    type: 'bar',
    data: {
      labels: dias.map((d) => chartDayLabel(d.fecha)),
      datasets: [
        { type: 'bar' as const, label: 'Sueño', data: sleep, backgroundColor: dias.map(verdictColor), borderRadius: 4, maxBarThickness: 22, order: 1 },
        ...rangeSets,
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false }, tooltip: { enabled: true } },
      scales: {
        x: { grid: { display: false }, ticks: { autoSkip: true, maxRotation: 0, font: { size: 10 } } },
        y: { min: 0, max: top, ticks: { stepSize: 2, callback: (value) => `${value} h`, font: { size: 10 } } },
      },
    },
  } as ChartConfiguration;
}
