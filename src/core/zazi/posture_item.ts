/*
 * Turns the JSON of one posture into a frozen item. A table ties each property to a reader, its
 * JSON key and, for some, a default; `fromJson` insists on an object, runs the table over it and
 * passes the result to the private constructor.
 */
import {
  optionalBoolean,
  optionalSafeInteger,
  optionalString,
  optionalStringList,
  requireObject,
  requireString,
} from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';

/**
 * Frozen because one list is shared by the items that lack examples.
 */
const noExamples: readonly string[] = Object.freeze([]);

/**
 * `checked` entries are validated but not kept: `trigger_count: '3'` fails, yet the item has no
 * `triggerCount`.
 */
const postureItemFields = {
  postureName: field(requireString, 'posture_name'),
  description: field(optionalString, 'description', ''),
  triggerCondition: field(optionalString, 'trigger_condition', ''),
  responseStyle: field(optionalString, 'response_style', null),
  exampleResponses: field(optionalStringList, 'example_responses', noExamples),
  state: field(optionalString, 'state', 'emerging'),
  triggerCount: checked(optionalSafeInteger, 'trigger_count'),
  isDefaultPosture: checked(optionalBoolean, 'is_default_posture'),
  firstEmergedAt: checked(optionalString, 'first_emerged_at'),
  stabilizedAt: checked(optionalString, 'stabilized_at'),
};

/** A relationship posture the persona has developed. */
export class PostureItem extends recordClass<JsonRecord<typeof postureItemFields>>() {
  private constructor(fields: JsonRecord<typeof postureItemFields>) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): PostureItem {
    return new PostureItem(readJsonRecord(postureItemFields, requireObject(json, 'posture')));
  }
}
