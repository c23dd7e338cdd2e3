/** The one error kind of server access. */
export class FetchDataException extends Error {
  constructor(readonly detail?: string) {
    super(detail ?? "");
    this.name = "FetchDataException";
  }

  override toString(): string {
    return this.detail === undefined ? "Exception" : `Exception: ${this.detail}`;
  }
}
