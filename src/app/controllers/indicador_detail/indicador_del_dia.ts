import type { Indicador } from '@/app/data/models/indicador';

/** The detail page's argument for an indicator of an earlier day: the indicator and its day. */
export class IndicadorDelDia {
  constructor(
    readonly indicador: Indicador,
    /** Any moment of the day; its rows are read for that day. */
    readonly fecha: Date,
  ) {}
}
