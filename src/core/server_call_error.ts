// The error a feature's server call ends with: the customer's sentence, the server's code when it
// answered, and whether the phone was offline (so the call can be tried again once it is online).
export class ServerCallError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly offline: boolean,
  ) {
    super(message);
  }

  /** "NameOfTheError(CODE: sentence)", as the logs show it. */
  override toString(): string {
    return `${this.name}(${this.code ?? ''}: ${this.message})`;
  }
}
