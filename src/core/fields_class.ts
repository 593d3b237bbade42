// A class whose instances are made from one object of fields, each kept as a read-only member of
// the instance: the record classes extend it, so their fields are listed once, in their interface.

/** The base class of a record made from fields `F`. */
export function FieldsClass<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => Readonly<F>;
}
