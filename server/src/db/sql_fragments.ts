import { SLEEP_KIND_TAGS, VITAL_KIND_TAGS } from '../ingest/plausibility';

/** A list of fixed tags as SQL literals; written into statements so that partial indexes match them. */
export const tagList = (tags: readonly string[]): string => tags.map((t) => `'${t}'`).join(', ');
export const VITAL_TAGS_SQL = tagList(VITAL_KIND_TAGS);
export const SLEEP_TAGS_SQL = tagList(SLEEP_KIND_TAGS);

/**
 * The minute a naive-microsecond column falls in, rounded down also before 1970 (the `%` of
 * both SQLite and PostgreSQL keeps the dividend's sign).
 */
export const minuteSql = (column: string): string => `${column} - (((${column} % 60000000) + 60000000) % 60000000)`;

/** A supervisor's workers (sg.usuario_id is the supervisor) with their collaborator, group and shift. */
export const CREW_MEMBER_JOINS = `
    FROM supervisor_grupos sg
    JOIN colaboradores c ON c.grupo_id = sg.grupo_id
    JOIN usuarios u ON u.usuario_id = c.usuario_id
    JOIN grupos g ON g.grupo_id = c.grupo_id
    JOIN turnos t ON t.turno_id = c.turno_id`;
