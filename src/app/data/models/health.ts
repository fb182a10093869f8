import { parseDateTime, toLocalIso } from '@/core/local_datetime';
import { isJsonMap, type JsonMap } from '@/core/json';
import { jsonTypeName } from './api_response';

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`"${key}" debe ser un texto; llegó ${jsonTypeName(value)}`);
  return value;
}

function requiredDateTime(json: JsonMap, key: string): Date {
  const date = parseDateTime(requiredText(json, key));
  if (date === null) throw new Error(`"${key}" no es una fecha y hora`);
  return date;
}

/** The value of a reading: a number, tagged with its kind. */
export class NumericHealthValue {
  constructor(
    readonly numericValue: number,
    readonly type: string = 'NumericHealthValue',
  ) {}

  static fromJson(json: JsonMap): NumericHealthValue {
    const type = requiredText(json, '__type');
    const numericValue = json['numericValue'];
    if (typeof numericValue !== 'number') throw new Error(`"numericValue" debe ser un número; llegó ${jsonTypeName(numericValue)}`);
    return new NumericHealthValue(numericValue, type);
  }

  toJson(): JsonMap {
    return { __type: this.type, numericValue: this.numericValue };
  }
}

export interface HealthdtFields {
  uuid: string;
  value: NumericHealthValue;
  type: string;
  unit: string;
  dateFrom: Date;
  dateTo: Date;
  sourcePlatform: string;
  sourceDeviceId: string;
  sourceId: string;
  sourceName: string;
  recordingMethod: string;
}

/** One health reading as it is stored and sent. */
export class Healthdt implements HealthdtFields {
  readonly uuid: string;
  readonly value: NumericHealthValue;
  readonly type: string;
  readonly unit: string;
  readonly dateFrom: Date;
  readonly dateTo: Date;
  readonly sourcePlatform: string;
  readonly sourceDeviceId: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly recordingMethod: string;

  // Field by field: a heavy day builds 86,400 of these in one sync run.
  constructor(fields: HealthdtFields) {
    this.uuid = fields.uuid;
    this.value = fields.value;
    this.type = fields.type;
    this.unit = fields.unit;
    this.dateFrom = fields.dateFrom;
    this.dateTo = fields.dateTo;
    this.sourcePlatform = fields.sourcePlatform;
    this.sourceDeviceId = fields.sourceDeviceId;
    this.sourceId = fields.sourceId;
    this.sourceName = fields.sourceName;
    this.recordingMethod = fields.recordingMethod;
  }

  /** Every key is required; keys beyond the record's own are ignored. */
  static fromJson(json: JsonMap): Healthdt {
    const value = json['value'];
    if (!isJsonMap(value)) throw new Error(`"value" debe ser un objeto; llegó ${jsonTypeName(value)}`);
    return new Healthdt({
      uuid: requiredText(json, 'uuid'),
      value: NumericHealthValue.fromJson(value),
      type: requiredText(json, 'type'),
      unit: requiredText(json, 'unit'),
      dateFrom: requiredDateTime(json, 'dateFrom'),
      dateTo: requiredDateTime(json, 'dateTo'),
      sourcePlatform: requiredText(json, 'sourcePlatform'),
      sourceDeviceId: requiredText(json, 'sourceDeviceId'),
      sourceId: requiredText(json, 'sourceId'),
      sourceName: requiredText(json, 'sourceName'),
      recordingMethod: requiredText(json, 'recordingMethod'),
    });
  }

  toJson(): JsonMap {
    return {
      uuid: this.uuid,
      value: this.value.toJson(),
      type: this.type,
      unit: this.unit,
      dateFrom: toLocalIso(this.dateFrom),
      dateTo: toLocalIso(this.dateTo),
      sourcePlatform: this.sourcePlatform,
      sourceDeviceId: this.sourceDeviceId,
      sourceId: this.sourceId,
      sourceName: this.sourceName,
      recordingMethod: this.recordingMethod,
    };
  }
}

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
  readonly medicionTipoTag: string;
  readonly fechaInicio: Date;
  readonly fechaFin: Date;
  readonly valor: number;
  readonly uOMTag: string;

  constructor(fields: MeasurementDataFields) {
    // JSON has no NaN or Infinity: such a value would be sent as null and refused as a whole batch.
    if (!Number.isFinite(fields.valor)) throw new Error(`La medición ${fields.medicionTipoTag} no tiene un valor numérico`);
    this.medicionTipoTag = fields.medicionTipoTag;
    this.fechaInicio = fields.fechaInicio;
    this.fechaFin = fields.fechaFin;
    this.valor = fields.valor;
    this.uOMTag = fields.uOMTag;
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
