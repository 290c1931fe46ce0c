/*
 * Exercises a table-driven JSON reader together with the base class that turns its result into
 * instances. One schema mixes a required field, two fields with fallbacks and a key that is only
 * type-checked, and each case reads a small object through it.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from './errors';
import { optionalBoolean, optionalString, requireString } from './json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from './json_record';
import { recordClass } from './record_class';

/**
 * A null fallback still counts as given, because `field` looks at the number of arguments: a
 * missing `owner` therefore reads as null, not undefined.
 */
const schema = {
  id: field(requireString, 'id'),
  note: field(optionalString, 'note', 'none'),
  muted: checked(optionalBoolean, 'muted'),
  owner: field(optionalString, 'owner', null),
};

class Sample extends recordClass<JsonRecord<typeof schema>>() {}

describe('readJsonRecord', () => {
  it.each([
    ['every key given', { id: 'a', note: 'n', muted: true, owner: 'u' }, { id: 'a', note: 'n', owner: 'u' }],
    ['optional keys missing', { id: 'a' }, { id: 'a', note: 'none', owner: null }],
    [
      'optional keys null',
      { id: 'a', note: null, muted: null, owner: null },
      { id: 'a', note: 'none', owner: null },
    ],
  ])('reads a record with %s, keeping no checked key', (_, json, record) => {
    const read = readJsonRecord(schema, json);
    expect(read).toStrictEqual(record);
    // Equality ignores key order, so this separately pins that the record's keys follow the
    // schema.
    expect(Object.keys(read)).toEqual(Object.keys(record));
  });

  // `muted` never reaches the record, yet a wrong type there still fails the read. With both `id`
  // and `owner` wrong, the error names `id`, which the schema reads first.
  it.each([
    ['a required key missing', {}, 'id must be a string'],
    ['an optional key of another type', { id: 'a', note: 3 }, 'note must be a string or null'],
    ['a checked key of another type', { id: 'a', muted: 'yes' }, 'muted must be a boolean or null'],
    ['two keys wrong, the first in the table', { id: 1, owner: 2 }, 'id must be a string'],
  ])('fails the whole read on %s', (_, json, message) => {
    expect(() => readJsonRecord(schema, json)).toThrow(new ValueTypeError(message));
  });
});

describe('recordClass', () => {
  it('gives each instance the fields as its own properties, apart from the object they came from', () => {
    const fields = { id: 'a', note: 'n', owner: null };
    const sample = new Sample(fields);
    // The constructor copies the fields with `Object.assign`, so changing the source afterwards
    // must not reach the instance.
    fields.note = 'changed';
    expect(sample).toBeInstanceOf(Sample);
    expect({ ...sample }).toEqual({ id: 'a', note: 'n', owner: null });
  });
});
