import { optionalStringList } from '../foundation/json_fields';
import {
  optionalBoolean,
  optionalString,
  requireObject,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';
import { optionalSafeInteger } from '../foundation/json_fields';

/** A relationship posture the persona has developed. */
export class PostureItem {
  readonly postureName: string;
  readonly description: string;
  readonly triggerCondition: string;
  readonly responseStyle: string | null;
  readonly exampleResponses: readonly string[];
  readonly state: string;

  private constructor(map: JsonObject) {
    this.postureName = requireString(map, 'posture_name');
    this.description = optionalString(map, 'description') ?? '';
    this.triggerCondition = optionalString(map, 'trigger_condition') ?? '';
    this.responseStyle = optionalString(map, 'response_style') ?? null;
    this.exampleResponses = optionalStringList(map, 'example_responses') ?? Object.freeze([]);
    this.state = optionalString(map, 'state') ?? 'emerging';
    optionalSafeInteger(map, 'trigger_count');
    optionalBoolean(map, 'is_default_posture');
    optionalString(map, 'first_emerged_at');
    optionalString(map, 'stabilized_at');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): PostureItem {
    return new PostureItem(requireObject(json, 'posture'));
  }
}
