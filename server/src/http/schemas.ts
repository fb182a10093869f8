/** JSON schemas shared by the routes. Bodies are validated without type coercion. */

/** Local ISO-8601 date-time without zone designator; seconds and fraction optional. */
export const LOCAL_DATE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,6})?)?)?$';
/** Query values arrive as text; integers are checked by pattern and converted by the route. */
export const ID_PATTERN = '^\\d{1,15}$';

/**
 * Checks shape, not the calendar: "2024-05-01" and "2024-05-01T08:30" match, and so does
 * "2024-13-01", because digits are counted and not ranged.
 */
export const localDateTime = { type: 'string', pattern: LOCAL_DATE_TIME_PATTERN } as const;
/**
 * Fifteen digits at most stay below Number.MAX_SAFE_INTEGER (sixteen digits), so converting a
 * matching text to a number is exact. An empty text or "-1" does not match.
 */
export const idText = { type: 'string', pattern: ID_PATTERN } as const;
export const integer = { type: 'integer' } as const;

/**
 * Lists 'null' beside the type so that a null stays null; under a plain 'string' type Fastify's
 * serializer would write it as an empty text.
 */
const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

/**
 * The default item {} accepts elements of any shape. Where Fastify serializes an answer by this
 * schema, members beside these three are left out, and a missing required one is an error.
 */
export function envelopeSchema(item: object = {}) {
  return {
    type: 'object',
    required: ['Valor', 'Mensaje', 'data'],
    properties: {
      Valor: { type: 'integer' },
      Mensaje: { type: 'string' },
      data: { type: 'array', items: item },
    },
  } as const;
}

/**
 * Both tokens are required, so an object holding just one of them does not satisfy the schema.
 */
export const tokensSchema = {
  type: 'object',
  required: ['access_token', 'refresh_token'],
  properties: {
    access_token: { type: 'string' },
    refresh_token: { type: 'string' },
  },
} as const;

/**
 * Nothing is required here, so an absent property is accepted; only those declared with nullable
 * may be null. A property added to the data must be listed too, or serialization by this schema
 * drops it.
 */
export const usuarioSchema = {
  type: 'object',
  properties: {
    UsuarioID: integer,
    ColaboradorID: integer,
    NombreCompleto: { type: 'string' },
    Genero: { type: 'string' },
    RolID: integer,
    NombreRol: { type: 'string' },
    Codigo: { type: 'string' },
    Nombre: { type: 'string' },
    TurnoID: integer,
    GrupoID: integer,
    TurnoNombre: { type: 'string' },
    HoraInicio: { type: 'string' },
    HoraFin: { type: 'string' },
    IdentificacionID: nullable('integer'),
    GrupoNombre: { type: 'string' },
    TurnoColor: { type: 'string' },
    TurnoColorLetra: { type: 'string' },
    TipoDocumentoID: nullable('integer'),
    NumeroDocumento: nullable('string'),
    Apellidos: nullable('string'),
    Correo: nullable('string'),
    CargoID: nullable('integer'),
    Telefono: nullable('string'),
    UltimaSincronizacion: nullable('string'),
    UltimoDiaCerrado: nullable('string'),
  },
} as const;

/**
 * These six properties also occur in usuarioSchema with the same types but are declared
 * separately, so a type changed here does not change there.
 */
export const turnoSchema = {
  type: 'object',
  properties: {
    TurnoID: integer,
    Nombre: { type: 'string' },
    HoraInicio: { type: 'string' },
    HoraFin: { type: 'string' },
    TurnoColor: { type: 'string' },
    TurnoColorLetra: { type: 'string' },
  },
} as const;

/**
 * RangoMinimo and RangoMaximo are texts here but numbers in indicadorDetailSchema, so the two
 * shapes cannot share one declaration.
 */
export const indicadorSchema = {
  type: 'object',
  properties: {
    IndicadorID: integer,
    Nombre: { type: 'string' },
    ResultadoNombre: { type: 'string' },
    ResultadoValor: { type: 'number' },
    UOM: { type: 'string' },
    RealFechaInicio: { type: 'string' },
    RealFechaFin: { type: 'string' },
    FechaInicioSueno: { type: 'string' },
    FechaFinSueno: { type: 'string' },
    NumeroIndicadoresError: integer,
    Color: { type: 'string' },
    Color2: { type: 'string' },
    Icono: { type: 'string' },
    RangoMinimo: { type: 'string' },
    RangoMaximo: { type: 'string' },
    SistemaFechaInicio: { type: 'string' },
    SistemaFechaFin: { type: 'string' },
    TotalSesionReal: { type: 'number' },
  },
} as const;

/**
 * MedicionValor and both range bounds are numbers of any kind, fractions included, while the two
 * ids must be whole.
 */
export const indicadorDetailSchema = {
  type: 'object',
  properties: {
    IndicadorResultadoMedicionID: integer,
    MedicionTipoID: integer,
    MedicionNombre: { type: 'string' },
    Nombre: { type: 'string' },
    MedicionValor: { type: 'number' },
    RangoMinimo: { type: 'number' },
    RangoMaximo: { type: 'number' },
    EstadoRango: { type: 'string' },
    UOM: { type: 'string' },
  },
} as const;
