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
