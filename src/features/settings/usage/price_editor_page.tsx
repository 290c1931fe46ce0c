/*
 * Shows the form for one model's reference price and hands the result to whoever opened it. The
 * field texts and their checks live in a PriceEditorController: typing calls its set, the button
 * calls its done, and its notifications redraw the page. The page itself saves nothing; it ends by
 * calling onClose, with the new price or with null.
 */
import { useState } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { LumenvaleGlassField } from '../../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGradientButton } from '../../../core/ui/components/lumenvale_gradient_button';
import { usePageMessenger } from '../../../core/ui/shell/page_messenger';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import styles from './model_usage_screen.module.css';
import { type PricedModel, PriceEditorController, type PriceEditorOptions } from './price_editor_controller';
import { priceUnitKeys, usageUnitLabel } from './usage_labels';

/**
 * Apart from onClose, the props go to the controller when the page first renders. Later changes to
 * them don't reach it, so another model needs a newly mounted page.
 */
export interface PriceEditorPageProps extends PriceEditorOptions {
  /** Closes the page with the new price, or with nothing when the user goes back. */
  readonly onClose: (result: PricedModel | null) => void;
}

/** The page of one model's reference price; its result changes only the budget draft. */
export function PriceEditorPage({ onClose, ...options }: PriceEditorPageProps) {
  // Plain form state with nothing to release, so it survives a remount as it is.
  const [controller] = useState(() => new PriceEditorController(options));
  // The controller object stays the same while its texts change, so without this subscription
  // typed text and refusals would not show up.
  useNotifier(controller);
  const l10n = useAppStrings();
  const text = useLocalizedText();
  const messenger = usePageMessenger();

  // An 'invalid' outcome needs no branch, because the controller has already notified and the
  // refused fields show their error texts. A form with valid fields but no rate has no single
  // field to blame, so a message tells it and the page stays open.
  const done = () => {
    const outcome = controller.done();
    if (outcome.outcome === 'no_rate')
      messenger?.show(text('请至少填写一种单位价格。', 'Enter at least one unit price.'));
    if (outcome.outcome === 'done') onClose(outcome.result);
  };

  // The unit fields follow priceUnitKeys, the same list the controller checks and builds rates
  // from, so a unit added there gets its field here as well.
  const body = (
    <PageScroll maxWidth={720} padding={16} scrollbarAlways>
      {/* The fields draw their own glass on the page. */}
      <div className={styles.column}>
        <p className={styles.text}>
          {text(
            '按每 1 单位填写价格。输入、缓存和输出分别计价；推理 token 已包含在输出内，不重复计价。这里只保存参考价格。',
            'Enter prices per 1 unit. Input, cache and output are separate; reasoning is included in output. These are reference prices only.',
          )}
        </p>
        <LumenvaleGlassField
          value={controller.text('model')}
          onChange={(value) => controller.set('model', value)}
          label={text('准确模型 ID', 'Exact model ID')}
          maxLines={1}
          errorText={controller.refusedField('model') ? text('请输入模型 ID', 'Enter model ID') : null}
          testId="usage-price-model"
        />
        <LumenvaleGlassField
          value={controller.text('currency')}
          onChange={(value) => controller.set('currency', value)}
          label={text('币种，例如 USD', 'Currency, e.g. USD')}
          maxLines={1}
          errorText={
            controller.refusedField('currency')
              ? text('请输入三位大写币种代码', 'Enter three uppercase currency letters')
              : null
          }
          testId="usage-price-currency"
        />
        {priceUnitKeys.map((unit) => (
          <LumenvaleGlassField
            key={unit}
            value={controller.text(unit)}
            onChange={(value) => controller.set(unit, value)}
            label={usageUnitLabel(unit, l10n)}
            keyboardType="decimal"
            maxLines={1}
            errorText={
              controller.refusedField(unit)
                ? text('请输入非负单价，最多十位小数', 'Enter a nonnegative unit price, up to ten decimals')
                : null
            }
            testId={`usage-price-${unit}`}
          />
        ))}
        <LumenvaleGradientButton
          label={text('保存到预算草稿', 'Add to budget draft')}
          onPress={done}
          testId="usage-price-done"
        />
      </div>
    </PageScroll>
  );

  // Going back closes with null, which drops the typed texts without checking them.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      platformFonts
      testId="usage-price-editor"
      title={text('模型参考价格', 'Model reference price')}
      back={() => onClose(null)}
      backTestId="usage-price-back"
    >
      {body}
    </PageFrame>
  );
}
