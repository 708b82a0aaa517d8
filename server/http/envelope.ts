// The answer envelope and the refusal that handlers throw to answer with a non-zero Code.
import type { ApiResponse } from '../../shared/api/types';
import { Codes } from '../../shared/api/states';

export { Codes };

export function ok<T>(Result: T, Message = '操作成功'): ApiResponse<T> {
  return { Code: Codes.ok, Message, Result };
}

export function fail(Code: number, Message: string): ApiResponse<null> {
  return { Code, Message, Result: null };
}

/** Thrown anywhere in a handler; the error handler answers `fail(code, message)` with HTTP 200. */
export class Refusal extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    // An answer, not a fault: its stack is never logged, so none is captured (a refused buy
    // spent more on it than on its checks).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.name = 'Refusal';
  }
}

/** A refusal with a message the user can act on (Code 1 unless given). */
export function refuse(message: string, code: number = Codes.refused): Refusal {
  return new Refusal(code, message);
}
