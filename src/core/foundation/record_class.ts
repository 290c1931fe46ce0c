/**
 * A base class whose instances carry `fields` as their own read-only properties, so that a record names
 * its fields once, in the type it is built from. A subclass that also freezes does so in its own
 * constructor, after its own field initialisers have run.
 */
export function recordClass<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => Readonly<F>;
}
