/** The text of a failure as it is appended to user texts and log lines: "Exception: " + message. */
export function exceptionText(error: unknown): string {
  return `Exception: ${errorMessage(error)}`;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
