import type { JsonObject } from '../../../core/foundation/json_fields';
import { Notifier } from '../../../core/foundation/notifier';
import { usageValueText } from '../../../core/model_usage/usage_value_text';
import { isAmountText, isCurrencyCode } from './budget_limits';
import { priceUnitKeys } from './usage_labels';

export type PriceUnit = (typeof priceUnitKeys)[number];
export type PriceField = 'model' | 'currency' | PriceUnit;

/** A reference price as the budget keeps it: a user's estimate per one unit of each priced unit. */
export type ReferencePrice = {
  readonly currency: string;
  readonly source: 'user_estimate';
  /** "user-" and the time it was made, in UTC. */
  readonly version: string;
  readonly rates: Readonly<Record<string, string>>;
};

export interface PricedModel {
  readonly model: string;
  readonly price: ReferencePrice;
}

export interface PriceEditorOptions {
  /** The model ids the draft already prices. */
  readonly pricedModels: ReadonlySet<string>;
  /** The model id being edited; none for a new price. */
  readonly editing: string | null;
  /** The price of that model as the draft holds it. */
  readonly price: JsonObject | null;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export type PriceDone =
  { readonly outcome: 'invalid' | 'no_rate' } | { readonly outcome: 'done'; readonly result: PricedModel };

const maxModelIdLength = 200;

/** The form of one model's reference price: its exact model id, currency and the rate of each unit. */
export class PriceEditorController extends Notifier {
  private readonly values = new Map<PriceField, string>();
  private readonly refused = new Set<PriceField>();
  private readonly now: () => number;

  constructor(private readonly options: PriceEditorOptions) {
    super();
    this.now = options.now ?? Date.now;
    const rates = options.price?.rates;
    this.values.set('model', options.editing ?? '');
    this.values.set('currency', usageValueText(options.price?.currency) ?? '');
    for (const unit of priceUnitKeys) {
      const rate = typeof rates === 'object' && rates !== null ? (rates as JsonObject)[unit] : undefined;
      this.values.set(unit, usageValueText(rate) ?? '');
    }
  }

  text(field: PriceField): string {
    return this.values.get(field) ?? '';
  }

  refusedField(field: PriceField): boolean {
    return this.refused.has(field);
  }

  set(field: PriceField, text: string): void {
    this.values.set(field, text);
    if (this.refused.has(field)) this.check(field);
    this.notifyListeners();
  }

  /** Checks every field and makes the price from the trimmed texts; it needs at least one rate. */
  done(): PriceDone {
    const fields: PriceField[] = ['model', 'currency', ...priceUnitKeys];
    for (const field of fields) this.check(field);
    this.notifyListeners();
    if (this.refused.size > 0) return { outcome: 'invalid' };
    const rates: Record<string, string> = {};
    for (const unit of priceUnitKeys) {
      const rate = this.text(unit).trim();
      if (rate !== '') rates[unit] = rate;
    }
    if (Object.keys(rates).length === 0) return { outcome: 'no_rate' };
    return {
      outcome: 'done',
      result: {
        model: this.text('model').trim(),
        price: {
          currency: this.text('currency').trim(),
          source: 'user_estimate',
          version: `user-${new Date(this.now()).toISOString()}`,
          rates,
        },
      },
    };
  }

  private valid(field: PriceField): boolean {
    const trimmed = this.text(field).trim();
    if (field === 'currency') return isCurrencyCode(trimmed);
    if (field !== 'model') return trimmed === '' || isAmountText(trimmed);
    const { editing, pricedModels } = this.options;
    return (
      trimmed !== '' &&
      [...trimmed].length <= maxModelIdLength &&
      (trimmed === editing || !pricedModels.has(trimmed))
    );
  }

  private check(field: PriceField): void {
    if (this.valid(field)) this.refused.delete(field);
    else this.refused.add(field);
  }
}
