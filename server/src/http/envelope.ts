/** The answer shape of every API route: "Valor" 1 is success, "Mensaje" is shown to the worker. */
export interface Envelope<T = unknown> {
  Valor: number;
  Mensaje: string;
  data: T[];
}

export function ok<T>(mensaje: string, data: T[] = []): Envelope<T> {
  return { Valor: 1, Mensaje: mensaje, data };
}

export function failure(mensaje: string): Envelope<never> {
  return { Valor: 0, Mensaje: mensaje, data: [] };
}

/** A refusal with its HTTP status and the Spanish message the envelope carries. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries beside the envelope ("retry-after", "allow"). */
    readonly headers: Readonly<Record<string, string>> = {},
    /** Members sent beside the envelope's own (a throttled sign-in's "userlogin"). */
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const MESSAGES = {
  missingToken: 'No se envió el token de acceso.',
  invalidToken: 'El token de acceso no es válido o ha expirado.',
  forbidden: 'No tiene permiso para acceder a los datos de otro usuario.',
  otherRole: 'Su sesión no da acceso a esta parte del servicio.',
  notInGroups: 'El trabajador no pertenece a sus grupos.',
  notFound: 'El recurso solicitado no existe.',
  internal: 'Ocurrió un error interno en el servidor. Intente nuevamente más tarde.',
  invalidJson: 'El cuerpo de la solicitud no es un JSON válido.',
  emptyJson: 'El cuerpo de la solicitud está vacío; se esperaba un objeto JSON.',
  mediaType: 'Tipo de contenido no admitido; envíe el cuerpo como application/json.',
  badRequest: 'La solicitud no es válida.',
  methodNotAllowed: 'El método de la solicitud no está permitido en esta ruta.',
} as const;
