/** The text of a failure as a person or a page should read it: an Error's message, else the value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const MAX_CAUSES = 4;

/** One link of a failure's cause chain: its message, or for a bare system error its code and address. */
function causeText(cause: unknown): string {
  if (cause instanceof AggregateError && !cause.message) {
    return cause.errors.map(causeText).filter(Boolean).join(', ');
  }
  if (cause instanceof Error) {
    if (cause.message) return cause.message;
    const { code, address, port } = cause as Error & { code?: unknown; address?: unknown; port?: unknown };
    const where = typeof address === 'string' ? (port !== undefined ? `${address}:${port}` : address) : '';
    return [typeof code === 'string' ? code : '', where].filter(Boolean).join(' ');
  }
  return errorText(cause);
}

/**
 * A failure's message followed by its causes: `fetch` says only "fetch failed" and keeps the
 * system error (code and address, e.g. "connect ECONNREFUSED 127.0.0.1:4000") as its cause.
 */
export function failureText(error: unknown): string {
  let text = errorText(error);
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; cause !== undefined && cause !== null && depth < MAX_CAUSES; depth++) {
    const part = causeText(cause);
    if (part && !text.includes(part)) text += `: ${part}`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}
