import { plausibleSql } from '../../ingest/plausibility';
import { VITAL_TAGS_SQL as VITAL_TAG_LIST, minuteSql } from '../sql_fragments';

/**
 * Schema steps, applied in order; PRAGMA user_version records how many ran, so a
 * database file from an older build is brought forward on start and never rebuilt.
 * Step N here and step N of PostgreSQL's (src/db/postgres/migrations.ts) make the same change.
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
  `
  -- a refresh token belongs to the chain it was rotated along; a spent one is kept a while
  -- so that its replay can be told from an unknown token and revoke the chain
  ALTER TABLE refresh_tokens ADD COLUMN familia TEXT NOT NULL DEFAULT '';
  UPDATE refresh_tokens SET familia = token_hash;
  ALTER TABLE refresh_tokens ADD COLUMN usado_en INTEGER;
  CREATE INDEX refresh_tokens_familia ON refresh_tokens(familia);
  CREATE INDEX refresh_tokens_vence ON refresh_tokens(expires_at);

  -- vital signs summed per worker, type and minute of their start, kept as batches arrive,
  -- so a day's results read at most a few thousand rows however dense the readings
  CREATE TABLE agregados_minuto (
    usuario_id INTEGER NOT NULL,
    tipo_tag   TEXT NOT NULL,
    minuto     INTEGER NOT NULL,
    n          INTEGER NOT NULL,
    suma       REAL NOT NULL,
    inicio_min INTEGER NOT NULL,
    fin_max    INTEGER NOT NULL,
    PRIMARY KEY (usuario_id, tipo_tag, minuto)
  ) WITHOUT ROWID;
  INSERT INTO agregados_minuto (usuario_id, tipo_tag, minuto, n, suma, inicio_min, fin_max)
    SELECT usuario_id, tipo_tag, ${minuteSql('fecha_inicio')}, COUNT(*), SUM(valor), MIN(fecha_inicio), MAX(fecha_fin)
      FROM mediciones
     WHERE tipo_tag IN (${VITAL_TAG_LIST}) AND ${plausibleSql()}
     GROUP BY 1, 2, 3;

  -- vital signs with a duration, the few that may start before a window and reach into it
  CREATE INDEX mediciones_intervalos_vitales ON mediciones(usuario_id, fecha_inicio)
   WHERE fecha_fin > fecha_inicio AND tipo_tag IN (${VITAL_TAG_LIST});
  -- every reading query names its types, which the unique index leads with
  DROP INDEX mediciones_por_tiempo;
  `,
  `
  -- a supervisor is a user of role 2 without a collaborator record; it sees the workers of its
  -- groups, and its page opens on its own shift
  CREATE TABLE supervisores (
    usuario_id INTEGER PRIMARY KEY REFERENCES usuarios(usuario_id),
    turno_id   INTEGER NOT NULL REFERENCES turnos(turno_id)
  );
  CREATE TABLE supervisor_grupos (
    usuario_id INTEGER NOT NULL REFERENCES supervisores(usuario_id),
    grupo_id   INTEGER NOT NULL REFERENCES grupos(grupo_id),
    PRIMARY KEY (usuario_id, grupo_id)
  ) WITHOUT ROWID;
  -- the crew of a group and shift, and each worker's latest batch (what their results were computed from)
  CREATE INDEX colaboradores_grupo_turno ON colaboradores(grupo_id, turno_id);
  CREATE INDEX lotes_medicion_usuario ON lotes_medicion(usuario_id, lote_id);
  `,
  `
  -- the id of the worker's batch committed last: what the crew's remembered results are checked against
  ALTER TABLE usuarios ADD COLUMN ultimo_lote_id INTEGER;
  UPDATE usuarios SET ultimo_lote_id = (SELECT MAX(l.lote_id) FROM lotes_medicion l WHERE l.usuario_id = usuarios.usuario_id);

  -- the counters of the sign-in, refresh and supervision limits (milliseconds of the server's clock)
  CREATE TABLE intentos_acceso (
    clave    TEXT PRIMARY KEY,
    intentos INTEGER NOT NULL,
    inicio   INTEGER NOT NULL,
    ttl      INTEGER NOT NULL
  );
  CREATE INDEX intentos_acceso_vence ON intentos_acceso(inicio + ttl);
  `,
  `
  -- each worker's day results per shift, kept as batches arrive, so that the crew of a day is one
  -- indexed read: a batch deletes the days its readings touch in its own transaction, and a row is
  -- written only while no batch of the worker came since its readings were read. The summary
  -- columns are what the crew shows (null for a day without results); the whole answer with its
  -- rows sits apart, so that a crew's read of a day touches a few small pages
  CREATE TABLE resultados_dia (
    usuario_id     INTEGER NOT NULL,
    -- naive local microseconds of the day's midnight
    dia            INTEGER NOT NULL,
    turno_id       INTEGER NOT NULL,
    -- the shift's window and the rules it was computed for; another one makes it computed again
    ventana_inicio INTEGER NOT NULL,
    ventana_fin    INTEGER NOT NULL,
    reglas         TEXT NOT NULL,
    lote_version   INTEGER NOT NULL,
    sueno_valor    REAL,
    sueno_apto     INTEGER,
    sueno_errores  INTEGER,
    fatiga_valor   REAL,
    fatiga_apto    INTEGER,
    fatiga_errores INTEGER,
    en_cama_min    REAL,
    PRIMARY KEY (usuario_id, dia, turno_id)
  ) WITHOUT ROWID;
  -- the day's indicators with their rows, as JSON; goes with its day
  CREATE TABLE resultados_dia_detalle (
    usuario_id  INTEGER NOT NULL,
    dia         INTEGER NOT NULL,
    turno_id    INTEGER NOT NULL,
    indicadores TEXT NOT NULL,
    PRIMARY KEY (usuario_id, dia, turno_id),
    FOREIGN KEY (usuario_id, dia, turno_id) REFERENCES resultados_dia (usuario_id, dia, turno_id) ON DELETE CASCADE
  );
  `,
  `
  -- a worker's notice to their supervisor that their day is NO APTO: one per worker and day, the
  -- first one stands; read by the crew's page beside each worker
  CREATE TABLE avisos_supervisor (
    usuario_id INTEGER NOT NULL REFERENCES usuarios(usuario_id),
    -- naive local microseconds of the midnight of the day it is about
    dia        INTEGER NOT NULL,
    turno_id   INTEGER NOT NULL,
    -- when the server received it, on the site's wall clock
    avisado_en INTEGER NOT NULL,
    PRIMARY KEY (usuario_id, dia)
  ) WITHOUT ROWID;
  `,
  `
  -- every read of a worker's day by a supervisor (its detail, its row of the crew, its history or
  -- forecast): the worker sees who looked and when. No foreign keys: the record outlives neither
  -- side's removal by design, and an erasure deletes the worker's own
  CREATE TABLE accesos_supervision (
    acceso_id     INTEGER PRIMARY KEY,
    trabajador_id INTEGER NOT NULL,
    supervisor_id INTEGER NOT NULL,
    -- the day that was read (naive local microseconds of its midnight) and how
    dia           INTEGER NOT NULL,
    tipo          TEXT NOT NULL,
    -- when (naive local microseconds of the site's clock) and from which client address
    visto_en      INTEGER NOT NULL,
    direccion     TEXT NOT NULL
  );
  CREATE INDEX accesos_supervision_trabajador ON accesos_supervision(trabajador_id, visto_en);
  CREATE INDEX accesos_supervision_vence ON accesos_supervision(visto_en);

  -- erasures on request: who asked and when; the worker is known afterwards only by the SHA-256
  -- of their sign-in e-mail, so that their next sign-in is told why it is refused
  CREATE TABLE borrados (
    borrado_id     INTEGER PRIMARY KEY,
    usuario_id     INTEGER NOT NULL,
    correo_sha256  TEXT NOT NULL,
    solicitado_por TEXT NOT NULL,
    operador       TEXT NOT NULL,
    iniciado_en    INTEGER NOT NULL,
    completado_en  INTEGER
  );
  CREATE INDEX borrados_usuario ON borrados(usuario_id);
  CREATE INDEX borrados_correo ON borrados(correo_sha256);

  -- what the deletion of old records walks
  CREATE INDEX lotes_medicion_recibido ON lotes_medicion(recibido_en);
  CREATE INDEX historial_sincronizacion_usuario ON historial_sincronizacion(usuario_id, registrado_en);
  CREATE INDEX historial_sincronizacion_registrado ON historial_sincronizacion(registrado_en);
  `,
];
