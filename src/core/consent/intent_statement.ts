import { recordClass } from '../foundation/record_class';

/** What the user told about the persona before signing. */
export interface IntentStatementFields {
  /** How the persona should address the user. */
  readonly userDisplayName: string;
  /** The name of the person the persona stands for. */
  readonly targetDisplayName: string;
  /** "deceased_family", "deceased_lover", "separated_lover", "lost_contact" or "other". */
  readonly targetRelation: string;
  /** A story to remember; may be empty. */
  readonly targetDescription: string;
  /** The chosen uses, in the order chosen; may be empty. */
  readonly desiredUses: readonly string[];
  /** "yes", "no" or "undisclosed". */
  readonly hasProfessionalSupport: string;
}

export class IntentStatement extends recordClass<IntentStatementFields>() {
  constructor(fields: IntentStatementFields) {
    super({ ...fields, desiredUses: Object.freeze([...fields.desiredUses]) });
    Object.freeze(this);
  }

  /** Exactly the six keys, in this order. */
  toJson(): Record<string, unknown> {
    return {
      user_display_name: this.userDisplayName,
      target_display_name: this.targetDisplayName,
      target_relation: this.targetRelation,
      target_description: this.targetDescription,
      desired_uses: [...this.desiredUses],
      has_professional_support: this.hasProfessionalSupport,
    };
  }
}
