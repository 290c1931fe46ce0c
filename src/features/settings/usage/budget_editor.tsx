/*
 * Renders one source's budget draft as a form, while the draft itself lives in the
 * `BudgetEditorState` passed in. Typing, toggling and removing go straight to that object, whose
 * notifications bring the new values back into the render. A save returns an outcome, which is
 * turned into a message where the form itself would show nothing. Reference prices are edited on a
 * pushed page, whose result enters the draft when the page closes and reaches the server with the
 * next save.
 */
import { useEffect, useRef } from 'react';
import type { JsonObject } from '../../../core/foundation/json_fields';
import { useNotifier } from '../../../core/foundation/use_notifier';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleGlassField } from '../../../core/ui/components/lumenvale_glass_field';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { AdaptivePageRoute } from '../../../core/ui/shell/adaptive_page_route';
import { usePageMessenger } from '../../../core/ui/shell/page_messenger';
import { useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import { localizedText } from '../../../l10n/app_localizations';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import type { BudgetEditorState, BudgetSaveOutcome } from './budget_editor_state';
import { advancedLimitKeys, type LimitKey, limitKeys, limitLabels, type LimitProblem } from './budget_limits';
import styles from './model_usage_screen.module.css';
import type { PricedModel } from './price_editor_controller';
import { PriceEditorPage } from './price_editor_page';
import { usageErrorMessage } from './usage_labels';

/**
 * Each pair is Chinese first, then English, the order in which `text` takes its arguments. The
 * `Record` type makes a new `LimitProblem` without a text a compile error.
 */
const problemTexts: Readonly<Record<LimitProblem, readonly [string, string]>> = {
  integer: ['请输入非负整数', 'Enter a nonnegative integer'],
  amount: ['请输入非负金额，最多十位小数', 'Enter a nonnegative amount, up to ten decimals'],
  currency: ['例如 USD 或 CNY', 'Use USD or CNY, for example'],
};

export interface BudgetEditorProps {
  /**
   * Created and disposed outside this component, which is why `openPrice` has to ask whether it is
   * still alive.
   */
  readonly editor: BudgetEditorState;
  /** Kept built while another source is shown, so that its unsaved edits survive. */
  readonly hidden: boolean;
}

/** The daily limits, cost caps and reference prices of one usage source, saved together. */
export function BudgetEditor({ editor, hidden }: BudgetEditorProps) {
  // The draft is not React state: the getters read below are plain reads, so this subscription is
  // what makes an edit or a finished save visible.
  useNotifier(editor);
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  const messenger = usePageMessenger();
  const navigator = useShellNavigator();
  // Tells the asynchronous `openPrice` whether this component is still mounted. A ref is used
  // because the running function must see the current value, not the one of the render that
  // started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's Strict Mode runs the cleanup once and then the effect
    // again in development. With the initial value alone the ref would stay false, and price
    // results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // `locked` is true while either source saves, so saving one source also disables the fields of
  // the other.
  const { source, locked } = editor;

  // Speaks only for outcomes that need a message here. `invalid` already shows under the refused
  // fields, a conflict shows its own notice below, and `closed` has no form left to report to.
  const report = (outcome: BudgetSaveOutcome) => {
    if (outcome === 'currency_needed') {
      messenger?.show(text('设置金额上限时请填写币种。', 'Choose a currency for cost limits.'));
    } else if (outcome === 'saved') {
      messenger?.show(text('消费控制已保存', 'Spending controls saved'));
    }
  };

  // Opens the price page for an existing entry, or for a new one when `model` is null, and waits
  // until that page is popped.
  const openPrice = async (model: string | null) => {
    if (!navigator) return;
    // An id without an entry gives null, the same as adding.
    const price = model === null ? null : (editor.referencePrices.get(model) ?? null);
    const result = await navigator.push<PricedModel | null>(
      new AdaptivePageRoute({
        name: null,
        opaque: true,
        // The page gets the ids already priced as a set of its own, made when the builder runs.
        // Whatever it hands to `onClose` becomes the result awaited above, with null meaning that
        // nothing was chosen.
        builder: () => (
          <PriceEditorPage
            pricedModels={new Set(editor.referencePrices.keys())}
            editing={model}
            price={price}
            onClose={(priced) => navigator.pop(priced)}
          />
        ),
      }),
    );
    // The page may stay open for long, so the component can unmount or the editor be disposed
    // before it closes; a late result is then dropped. The old id goes along with the new one:
    // opening `a` and returning `a2` removes `a` and adds `a2`.
    if (result && shown.current && !editor.isDisposed) {
      editor.putPrice(model, result.model, result.price);
    }
  };

  // Builds the input for one limit, shared by the main and the advanced group. The error comes
  // from the editor's last check, not from the text itself: `12.5` typed into `daily_tokens` shows
  // no error until a save refuses it, and from then on each edit checks that field again.
  const field = (key: LimitKey) => {
    const problem = editor.problem(key);
    return (
      <LumenvaleGlassField
        key={key}
        value={editor.limitTexts[key]}
        onChange={(value) => editor.setText(key, value)}
        label={text(...limitLabels[key])}
        keyboardType={key === 'currency' ? 'text' : 'decimal'}
        maxLines={1}
        enabled={!locked}
        errorText={problem === null ? null : text(...problemTexts[problem])}
        testId={`usage-${source}-${key}`}
      />
    );
  };

  // Copied into an array because a map has neither `length` nor `map`; the rows keep the draft's
  // order.
  const prices = [...editor.referencePrices.entries()];
  // `hidden` hides the column without unmounting it, whereas the advanced group is really removed
  // when closed. Its texts survive that because they are held by the editor. During a conflict the
  // normal save stays disabled, so the user has to choose between loading the current settings and
  // saving the retained draft, the two ways out of the notice.
  return (
    <div className={styles.column} hidden={hidden} data-testid={`usage-budget-${source}`}>
      <div className={styles.fields}>
        {limitKeys.filter((key) => !advancedLimitKeys.includes(key)).map(field)}
      </div>
      <button
        type="button"
        className={`${styles.textButton} ${styles.advanced}`}
        aria-expanded={editor.open}
        data-testid={`usage-${source}-advanced`}
        onClick={() => editor.toggleOpen()}
      >
        <LinearIcon name={editor.open ? 'chevron-up' : 'chevron-down'} size={20} color="currentColor" />
        {text('金额与参考价格', 'Cost limits and reference prices')}
      </button>
      {editor.open && (
        <div className={styles.column}>
          <p className={styles.small}>
            {text(
              '参考价格只用于估算。金额上限需要对应模型的同币种价格；无法估算的调用会被阻止。修改币种不会自动换算已有费用。',
              'Reference prices are estimates. Monetary caps require a matching model price and currency; unestimable calls are blocked. Changing currency does not convert earlier costs.',
            )}
          </p>
          <div className={styles.fields}>{advancedLimitKeys.map(field)}</div>
          {prices.length > 0 && (
            <ul className={styles.prices}>
              {prices.map(([model, price]) => (
                <PriceRow
                  key={model}
                  model={model}
                  price={price}
                  enabled={!locked}
                  onOpen={() => void openPrice(model)}
                  onRemove={() => editor.removePrice(model)}
                />
              ))}
            </ul>
          )}
          <button
            type="button"
            className={`${styles.textButton} ${styles.advanced}`}
            disabled={locked}
            data-testid={`usage-${source}-add-price`}
            onClick={() => void openPrice(null)}
          >
            <LinearIcon name="plus" size={20} color="currentColor" />
            {text('添加模型参考价', 'Add model reference price')}
          </button>
        </div>
      )}
      {editor.conflict && (
        <div className={styles.conflict} role="alert" data-testid={`usage-${source}-conflict`}>
          <p className={styles.text}>{usageErrorMessage('model_budget_revision_conflict', l10n)}</p>
          <div className={styles.conflictActions}>
            <button
              type="button"
              className={styles.textButton}
              disabled={locked}
              data-testid={`usage-${source}-load-current`}
              onClick={() => editor.loadCurrent()}
            >
              {text('载入新设置', 'Load current settings')}
            </button>
            <button
              type="button"
              className={styles.textButton}
              disabled={locked}
              data-testid={`usage-${source}-save-retained`}
              onClick={() => void editor.saveRetained().then(report)}
            >
              {text('保留草稿并保存', 'Save my retained draft')}
            </button>
          </div>
        </div>
      )}
      <button
        type="button"
        className={`${buttons.button} ${buttons.filled} ${styles.advanced}`}
        disabled={locked || editor.conflict}
        aria-busy={editor.saving || undefined}
        data-testid={`usage-save-${source}`}
        onClick={() => void editor.save().then(report)}
      >
        <LinearIcon name="check" size={20} color="currentColor" />
        {editor.saving ? text('正在保存', 'Saving') : text('保存上限', 'Save limits')}
      </button>
    </div>
  );
}

interface PriceRowProps {
  readonly model: string;
  /**
   * Raw JSON from the stored settings or the price page. The editor checks stored entries for
   * being objects but not their fields.
   */
  readonly price: JsonObject;
  /**
   * False while a save runs for either source, in line with `removePrice`, which ignores calls
   * during that time.
   */
  readonly enabled: boolean;
  readonly onOpen: () => void;
  readonly onRemove: () => void;
}

/** One model's reference price in the draft; tapping it edits the price. */
function PriceRow({ model, price, enabled, onOpen, onRemove }: PriceRowProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // A missing or non-text currency becomes empty, so the row still renders and can be opened or
  // removed.
  const currency = typeof price.currency === 'string' ? price.currency : '';
  // Used as both tooltip and accessible name, since the button holds nothing but an icon.
  const remove = text('移除此参考价', 'Remove reference price');
  return (
    <li className={styles.price} data-testid={`usage-price-row-${model}`}>
      <button type="button" className={styles.priceOpen} onClick={onOpen}>
        <span className={styles.priceModel}>{model}</span>
        <span className={styles.small}>
          {currency} · {text('用户参考价', 'User estimate')}
        </span>
      </button>
      <button
        type="button"
        className={buttons.iconButton}
        title={remove}
        aria-label={remove}
        disabled={!enabled}
        onClick={onRemove}
      >
        <LinearIcon name="trash" color="currentColor" />
      </button>
    </li>
  );
}
