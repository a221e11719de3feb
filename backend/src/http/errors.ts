/** A failure with the code the app reads from "detail". */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: {
      /** Seconds after which trying again can succeed; sent as Retry-After. */
      retryAfterS?: number;
      /** A sentence for people (operators, logs), sent as "message" next to "detail". */
      message?: string;
    } = {},
  ) {
    super(code);
  }
}

/** One entry of a 422 "detail" list. */
export interface ValidationIssue {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** A body that passed the schema but fails a rule of its own; answered like a schema failure (422). */
export class InputError extends Error {
  constructor(readonly issues: ValidationIssue[]) {
    super('invalid input');
  }
}
