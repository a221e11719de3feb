/** The one error of backend calls: the HTTP status (0 when no response arrived) and a code string. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`ApiException(${status}, ${code})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}
