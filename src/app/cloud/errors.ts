// How errors are written to the log: the code and text only, so nothing an error object carries
// along (a request, a response, a token) reaches the log.

/** What of an error may be logged: its code and text, never the objects it drags along. */
export function describeError(error: unknown): string {
  if (typeof error === 'string' || typeof error === 'number') return String(error);
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return code !== undefined
      ? `${error.name} (${String(code)}): ${error.message}`
      : `${error.name}: ${error.message}`;
  }
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const parts = [
      code !== undefined ? `code ${String(code)}` : '',
      typeof message === 'string' ? message : '',
    ];
    return parts.filter((p) => p !== '').join(': ') || 'unknown error';
  }
  return String(error);
}
