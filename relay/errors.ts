import type { ErrorCode } from './protocol.js';

/** A refusal: the HTTP status and the code the client maps to its text. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
  ) {
    super(code);
  }
}
