import type { Chart as ChartClass } from 'chart.js';

/**
 * Chart.js with only what the app's charts draw (lines, bars, linear and category axes,
 * tooltips), fetched the first time a chart is drawn: the screens without a chart never load it.
 */
let loading: Promise<typeof ChartClass> | null = null;

export function loadChart(): Promise<typeof ChartClass> {
  loading ??= import('chart.js')
    .then((m) => {
      m.Chart.register(
        m.LineController,
        m.BarController,
        m.LineElement,
        m.BarElement,
        m.PointElement,
        m.LinearScale,
        m.CategoryScale,
        m.Tooltip,
        m.Filler,
      );
      return m.Chart;
    })
    .catch((error: unknown) => {
      // A failed fetch (offline, a new deploy) is tried again by the next chart.
      loading = null;
      throw error;
    });
  return loading;
}
