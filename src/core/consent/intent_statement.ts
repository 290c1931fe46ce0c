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

export class IntentStatement implements IntentStatementFields {
  readonly userDisplayName: string;
  readonly targetDisplayName: string;
  readonly targetRelation: string;
  readonly targetDescription: string;
  readonly desiredUses: readonly string[];
  readonly hasProfessionalSupport: string;

  constructor(fields: IntentStatementFields) {
    this.userDisplayName = fields.userDisplayName;
    this.targetDisplayName = fields.targetDisplayName;
    this.targetRelation = fields.targetRelation;
    this.targetDescription = fields.targetDescription;
    this.desiredUses = Object.freeze([...fields.desiredUses]);
    this.hasProfessionalSupport = fields.hasProfessionalSupport;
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
