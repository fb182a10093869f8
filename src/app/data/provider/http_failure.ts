/**
 * Whether a failure is the HTTP client's (axios marks each of its errors so), with the answer
 * when the server gave one. Asked without the client's code, which may not be loaded.
 */
export function isHttpClientFailure(error: unknown): error is { response?: { status?: number } } {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}
