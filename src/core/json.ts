/** A JSON object as read from the store or the backend: text keys, values of any JSON kind. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record that writes itself as a JSON object. */
export interface JsonRecord {
  toJson(): JsonMap;
}
