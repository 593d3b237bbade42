// The three plain error kinds of the offline wallet's codecs. Their text form is the kind's word,
// ": " and the message ("FormatError: Bad frame magic"), which is how refusal reasons and log lines
// quote them.

/** An error named after its kind, whose text form is that name, ": " and the message. */
class PlainError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Bytes or text that don't have the expected form. */
export class FormatError extends PlainError {
  constructor(message: string) {
    super('FormatError', message);
  }
}

/** A value handed to a constructor or writer that it can't take. */
export class ArgumentError extends PlainError {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super('ArgumentError', message);
  }
}

/** An operation that the current configuration or state doesn't allow. */
export class StateError extends PlainError {
  constructor(message: string) {
    super('StateError', message);
  }
}
