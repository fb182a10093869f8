import type { JsonMap } from '@/core/json';
import { isJsonInteger, jsonTypeName } from './api_response';

/** One work shift of the shift list. Both keys are required: a shift without them cannot be chosen. */
export class Turno {
  constructor(
    readonly turnoID: number,
    readonly nombre: string,
  ) {}

  static fromJson(json: JsonMap): Turno {
    const turnoID = json['TurnoID'];
    if (!isJsonInteger(turnoID)) throw new Error(`"TurnoID" debe ser un número entero; llegó ${jsonTypeName(turnoID)}`);
    const nombre = json['Nombre'];
    if (typeof nombre !== 'string') throw new Error(`"Nombre" debe ser un texto; llegó ${jsonTypeName(nombre)}`);
    return new Turno(turnoID, nombre);
  }

  toJson(): JsonMap {
    return { TurnoID: this.turnoID, Nombre: this.nombre };
  }
}
