import { toLocalIso } from '@/app/core/local_datetime';
import type { JsonMap } from '@/app/data/services/storage_service';

export interface MeasurementDataFields {
  /** The reading's type, e.g. "SLEEP_SESSION", "HEART_RATE". */
  medicionTipoTag: string;
  fechaInicio: Date;
  fechaFin: Date;
  valor: number;
  /** The reading's unit, e.g. "MINUTE", "BEATS_PER_MINUTE". */
  uOMTag: string;
}

/** One measurement row of a sync batch. */
export class MeasurementData implements MeasurementDataFields {
  readonly medicionTipoTag!: string;
  readonly fechaInicio!: Date;
  readonly fechaFin!: Date;
  readonly valor!: number;
  readonly uOMTag!: string;

  constructor(fields: MeasurementDataFields) {
    // JSON has no NaN or Infinity: such a value would be sent as null and refused as a whole batch.
    if (!Number.isFinite(fields.valor)) throw new Error(`La medición ${fields.medicionTipoTag} no tiene un valor numérico`);
    Object.assign(this, fields);
  }

  toJson(): JsonMap {
    return {
      MedicionTipoTag: this.medicionTipoTag,
      FechaInicio: toLocalIso(this.fechaInicio),
      FechaFin: toLocalIso(this.fechaFin),
      Valor: this.valor,
      UOMTag: this.uOMTag,
    };
  }
}

export interface MeasurementSyncRequestFields {
  usuarioID: number;
  colaboradorID: number;
  grupoID: number;
  turnoID: number;
  /** Start of the read window, local ISO-8601 text. */
  fechaHoraInicio: string;
  /** End of the read window, same form. */
  fechaHoraFin: string;
  /** When the body was built, same form. */
  fecha: string;
  data: MeasurementData[];
}

/** The measurement batch posted to the measurement sync endpoint. */
export class MeasurementSyncRequest implements MeasurementSyncRequestFields {
  readonly usuarioID!: number;
  readonly colaboradorID!: number;
  readonly grupoID!: number;
  readonly turnoID!: number;
  readonly fechaHoraInicio!: string;
  readonly fechaHoraFin!: string;
  readonly fecha!: string;
  readonly data!: MeasurementData[];

  constructor(fields: MeasurementSyncRequestFields) {
    Object.assign(this, fields);
  }

  toJson(): JsonMap {
    return {
      UsuarioID: this.usuarioID,
      ColaboradorID: this.colaboradorID,
      GrupoID: this.grupoID,
      TurnoID: this.turnoID,
      FechaHoraInicio: this.fechaHoraInicio,
      FechaHoraFin: this.fechaHoraFin,
      Fecha: this.fecha,
      data: this.data.map((row) => row.toJson()),
    };
  }
}
