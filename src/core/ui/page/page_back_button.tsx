/*
 * Renders a native button around the arrow icon. The icon draws in `currentColor` and the button
 * inherits its colour, so the arrow follows the text around it. While disabled, the browser sends
 * it no click.
 */
import buttons from '../components/buttons.module.css';
import { LinearIcon } from '../icons/linear_icon';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';

/** The app bar's back button of a pushed page. */
export function PageBackButton({
  onBack,
  enabled = true,
  testId,
}: {
  onBack: () => void;
  enabled?: boolean;
  testId?: string;
}) {
  const text = useLocalizedText();
  return (
    <button
      type="button"
      className={buttons.iconButton}
      style={{ color: 'inherit' }}
      aria-label={text('返回', 'Back')}
      disabled={!enabled}
      data-testid={testId}
      onClick={onBack}
    >
      <LinearIcon icon="arrow_back" size={22} color="currentColor" />
    </button>
  );
}
