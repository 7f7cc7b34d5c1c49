/** A refusal of the shared rules: its message is one sentence for the user, passed on unchanged by callers. */
export class RuleError extends Error {
  readonly code: string | undefined;

  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RuleError';
    this.code = options.code;
  }
}
