// The error of a migration step, on its own: the first screens tell it apart without loading
// the database engine.

/** A migration step failed: the image is left as it was before that step. */
export class MigrationError extends Error {
  constructor(
    readonly step: string,
    options?: { cause?: unknown },
  ) {
    const reason = options?.cause instanceof Error ? `: ${options.cause.message}` : '';
    super(`Migration "${step}" failed${reason}`, options);
    this.name = 'MigrationError';
  }
}
