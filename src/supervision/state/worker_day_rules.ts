import { formatEs } from '@/core/dates';
import { dayStamp } from '@/core/local_datetime';
import * as rules from '@/app/controllers/indicador_detail/indicador_rules';
import { detailRowValue, rangeLine, sinceUntilSpans, type TextSpan } from '@/app/ui/pages/indicador_detail_page/detail_texts';
import { indicatorColor } from '@/app/ui/pages/home_page/home_texts';
import type { IndicadorConDetalle } from '../api/models';

/**
 * One indicator of a worker's day as the phone's detail page draws it: the same layout
 * choice, value texts, badge, rows, range lines and bar colours, from the app's own rules.
 */
export interface PanelRow {
  key: string;
  name: string;
  value: string;
  range: string | null;
  bar: string;
}

export interface Panel {
  key: string;
  layout: 'sleep' | 'fatiga' | 'default';
  title: string;
  heading: string;
  duration: TextSpan[];
  percentage: string;
  badgeText: string;
  badgeColor: string;
  apto: boolean;
  dateRange: string;
  since: TextSpan[];
  rows: PanelRow[];
}

/**
 * "Desde ayer 22:00 hasta hoy 06:00" for today, as the phone writes it; another day has no
 * "hoy" or "ayer" to speak of, so its two ends carry their dates.
 */
export function sinceSpans(start: Date, end: Date, day: string, now: Date): TextSpan[] {
  if (day === dayStamp(now)) return sinceUntilSpans(start, end, now);
  const at = (d: Date): string => (Number.isNaN(d.getTime()) ? '--:--' : formatEs(d, "EEE d MMM, HH:mm"));
  return [{ text: 'Desde ' }, { text: at(start), bold: true }, { text: ' hasta ' }, { text: at(end), bold: true }];
}

export function panelOf({ indicador, detalles }: IndicadorConDetalle, day: string, now: Date): Panel {
  const layout = rules.isSleepIndicator(indicador) ? 'sleep' : rules.isFatigaIndicator(indicador) ? 'fatiga' : 'default';
  const since =
    layout === 'sleep'
      ? sinceSpans(indicador.sistemaFechaInicio, indicador.sistemaFechaFin, day, now)
      : sinceSpans(indicador.realFechaInicio, indicador.realFechaFin, day, now);
  return {
    key: `${indicador.indicadorID}`,
    layout,
    title: indicador.nombre,
    heading: layout === 'sleep' ? 'SUEÑO' : layout === 'fatiga' ? 'FATIGA' : indicador.nombre.toUpperCase(),
    duration: rules.getFormattedDurationRichText(indicador),
    percentage: rules.getFatigaPercentage(indicador),
    badgeText: rules.getResultStatus(indicador),
    badgeColor: indicatorColor(indicador.color2),
    apto: rules.isResultApto(indicador),
    dateRange: rules.getDateRange(indicador),
    since,
    rows: detalles.map((row, index) => ({
      key: `${row.indicadorResultadoMedicionID}-${index}`,
      name: row.nombre.toUpperCase(),
      value: detailRowValue(row),
      range: rangeLine(row),
      bar: rules.getSubIndicatorColor(row).toCss(),
    })),
  };
}
