/**
 * A failure of the main process that callers tell apart by its code, never by its text. The
 * message stays the exact short English text the module has always reported, so logs and
 * tests read the same; the code is what a caller branches on.
 */
export class Failure<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/** Whether `error` is a failure with this code. */
export function isFailure<Code extends string>(error: unknown, code: Code): error is Failure<Code> {
  return error instanceof Failure && error.code === code;
}
