/**
 * A failure the user sees: `message` is the complete Czech sentence shown as it stands, `code`
 * is stable for callers that branch on the kind of failure.
 */
export class UserError extends Error {
  constructor(readonly code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserError';
  }
}

/** The message of any failure, for places that show it to the user. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
