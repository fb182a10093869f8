/**
 * Schema steps, applied in order; PRAGMA user_version records how many ran, so a
 * database file from an older build is brought forward on start and never rebuilt.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE grupos (
    grupo_id INTEGER PRIMARY KEY,
    nombre   TEXT NOT NULL
  );

  CREATE TABLE roles (
    rol_id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL
  );

  CREATE TABLE turnos (
    turno_id    INTEGER PRIMARY KEY,
    nombre      TEXT NOT NULL,
    color       TEXT NOT NULL,
    color_letra TEXT NOT NULL,
    -- the sleep window of the shift, "HH:mm" local time
    hora_inicio TEXT NOT NULL,
    hora_fin    TEXT NOT NULL
  );

  CREATE TABLE usuarios (
    usuario_id        INTEGER PRIMARY KEY,
    email             TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash     TEXT NOT NULL,
    nombre            TEXT NOT NULL,
    apellidos         TEXT,
    genero            TEXT NOT NULL DEFAULT 'M',
    rol_id            INTEGER NOT NULL REFERENCES roles(rol_id),
    identificacion_id INTEGER,
    tipo_documento_id INTEGER,
    numero_documento  TEXT,
    correo            TEXT,
    telefono          TEXT,
    -- naive local microseconds of the last accepted measurement batch
    ultima_sincronizacion INTEGER,
    ultimo_dia_cerrado    INTEGER
  );

  CREATE TABLE colaboradores (
    colaborador_id INTEGER PRIMARY KEY,
    usuario_id     INTEGER NOT NULL UNIQUE REFERENCES usuarios(usuario_id),
    codigo         TEXT NOT NULL,
    cargo_id       INTEGER,
    grupo_id       INTEGER NOT NULL REFERENCES grupos(grupo_id),
    turno_id       INTEGER NOT NULL REFERENCES turnos(turno_id)
  );

  CREATE TABLE refresh_tokens (
    -- SHA-256 of the opaque token; the token itself is never stored
    token_hash TEXT PRIMARY KEY,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(usuario_id),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_usuario ON refresh_tokens(usuario_id);

  CREATE TABLE lotes_medicion (
    lote_id            INTEGER PRIMARY KEY,
    usuario_id         INTEGER NOT NULL REFERENCES usuarios(usuario_id),
    colaborador_id     INTEGER NOT NULL,
    grupo_id           INTEGER NOT NULL,
    turno_id           INTEGER NOT NULL,
    fecha_hora_inicio  INTEGER NOT NULL,
    fecha_hora_fin     INTEGER NOT NULL,
    fecha              INTEGER NOT NULL,
    recibido_en        INTEGER NOT NULL,
    filas_recibidas    INTEGER NOT NULL,
    filas_nuevas       INTEGER NOT NULL
  );

  CREATE TABLE mediciones (
    medicion_id    INTEGER PRIMARY KEY,
    lote_id        INTEGER NOT NULL REFERENCES lotes_medicion(lote_id),
    usuario_id     INTEGER NOT NULL,
    tipo_tag       TEXT NOT NULL,
    uom_tag        TEXT NOT NULL,
    fecha_inicio   INTEGER NOT NULL,
    fecha_fin      INTEGER NOT NULL,
    valor          REAL NOT NULL
  );
  -- a batch re-sent after a lost answer must not store its readings twice
  CREATE UNIQUE INDEX mediciones_unica
    ON mediciones(usuario_id, tipo_tag, fecha_inicio, fecha_fin, valor);
  CREATE INDEX mediciones_por_tiempo ON mediciones(usuario_id, fecha_inicio);

  CREATE TABLE historial_sincronizacion (
    historial_id              INTEGER PRIMARY KEY,
    usuario_id                INTEGER NOT NULL REFERENCES usuarios(usuario_id),
    identificacion_usuario_id INTEGER NOT NULL,
    estado_informacion        INTEGER NOT NULL,
    registrado_en             INTEGER NOT NULL
  );
  `,
];
