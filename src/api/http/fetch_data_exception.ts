/** The one error kind of server access. */
export class FetchDataException extends Error {
  constructor(
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    super(detail ?? "", options);
    this.name = "FetchDataException";
  }

  override toString(): string {
    return this.detail === undefined ? "Exception" : `Exception: ${this.detail}`;
  }
}
