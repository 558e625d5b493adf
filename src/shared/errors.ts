/** The text of a failure as a person or a page should read it: an Error's message, else the value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
