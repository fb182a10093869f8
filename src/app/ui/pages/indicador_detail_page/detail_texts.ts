import type { IndicadorDetail } from '@/app/data/models/indicador_detail';

/** The detail page's rules that turn a measurement row into its texts. */

// The "Desde … hasta …" line is the dashboard's sub-line too: one rule for both screens.
export { sinceUntilSpans, type TextSpan } from '@/app/ui/pages/home_page/home_texts';

type Row = Pick<IndicadorDetail, 'medicionValor' | 'uom' | 'rangoMinimo' | 'rangoMaximo' | 'estadoRango'>;

const intPart = (x: number): number => (Number.isFinite(x) ? Math.trunc(x) : 0);
const mod = (n: number, m: number): number => ((n % m) + m) % m;

/** Minutes written without spaces between number and unit: "45min", "7hr", "1hr 30min". */
export function formatTime(minutes: number): string {
  const m = intPart(minutes);
  const h = Math.trunc(m / 60);
  const rest = mod(m, 60);
  if (h < 1) return `${rest}min`;
  if (rest === 0) return `${h}hr`;
  return `${h}hr ${rest}min`;
}

/** A measurement with its unit glued on: "72bpm", "36.6°C", "72.5bpm"; a whole value has no decimals. */
export function _formatDetailValue(value: number, uom: string): string {
  const number = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return uom ? `${number}${uom}` : number;
}

/** The value shown at the right of a row. */
export function detailRowValue(row: Pick<Row, 'medicionValor' | 'uom'>): string {
  if (row.uom !== 'min') return _formatDetailValue(row.medicionValor, row.uom);
  const n = intPart(row.medicionValor);
  const h = Math.trunc(n / 60);
  const m = mod(n, 60);
  if (h < 1) return `${m} min`;
  if (m === 0) return `${h} hr`;
  return `${h} hr ${m} min`;
}

/** The reference range under a row; null when the row has no range state. */
export function rangeLine(row: Row): string | null {
  if (row.estadoRango === '') return null;
  const bound = (x: number): string => {
    const n = intPart(x);
    return row.uom === 'min' ? formatTime(n) : `${n}${row.uom}`;
  };
  const { rangoMinimo: min, rangoMaximo: max } = row;
  if (max === null) return `Mayor que ${bound(min ?? 0)}`;
  if (min === null) return `Menor que ${bound(max)}`;
  return `Entre ${bound(min)} y ${bound(max)}`;
}
