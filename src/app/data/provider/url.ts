/** Request addresses, without the HTTP client: the start-up's early reads build them too. */

export type QueryValue = string | number | boolean;
export type QueryParams = Readonly<Record<string, QueryValue>>;

/**
 * The URL of a request: base and path concatenated, then every "//" after the scheme's ":/"
 * made one "/" (so a base ending in "/" and a path starting with "/" meet in one slash), then
 * the query, URL-encoded in the order of its keys.
 */
export function composeUrl(base: string, path: string, params?: QueryParams): string {
  const joined = base + path;
  const schemeEnd = joined.indexOf(':/');
  const head = schemeEnd < 0 ? '' : joined.slice(0, schemeEnd + 2);
  let url = head + joined.slice(head.length).replaceAll('//', '/');
  const query = Object.entries(params ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  if (query !== '') url += (url.includes('?') ? '&' : '?') + query;
  return url;
}
