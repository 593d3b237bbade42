// The three plain error kinds of the offline wallet's codecs. Their text form is the kind's word,
// ": " and the message ("FormatError: Bad frame magic"), which is how refusal reasons and log lines
// quote them.

/** Bytes or text that don't have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A value handed to a constructor or writer that it can't take. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** An operation that the current configuration or state doesn't allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
