import { useState } from 'react';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleDialog } from '../../../core/ui/components/lumenvale_dialog';
import { LumenvaleGlassField } from '../../../core/ui/components/lumenvale_glass_field';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { PlatformFontBoundary } from '../../../core/ui/scene/platform_font_boundary';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { normalizeHexColor } from './appearance_settings_values';

/** At most the seven characters of a code; spaces around it are set aside, as Apply trims them. */
const keepSevenCharacters = (next: string, previous: string) => (next.trim().length > 7 ? previous : next);

export interface HexColorDialogProps {
  /** The current colour, or none for the theme's. */
  readonly initial: string | null;
  /** The typed colour in upper case, or none when cancelled. */
  readonly onClose: (color: string | null) => void;
}

/** Asks for a colour as "#RRGGBB"; a code that is not one keeps the dialog open with a hint. */
export function HexColorDialog({ initial, onClose }: HexColorDialogProps) {
  const text = useLocalizedText();
  const [value, setValue] = useState(initial ?? '#D8D1FF');
  const [invalid, setInvalid] = useState(false);
  const apply = () => {
    const color = normalizeHexColor(value);
    if (color === null) setInvalid(true);
    else onClose(color);
  };
  return (
    <PlatformFontBoundary>
      <LumenvaleDialog
        title={text('自选颜色', 'Custom color')}
        onDismiss={() => onClose(null)}
        testId="appearance-color-dialog"
        focusFirstAnswer={false}
        actions={
          <>
            <LumenvaleTextButton onPress={() => onClose(null)} testId="appearance-color-dialog-cancel">
              {text('取消', 'Cancel')}
            </LumenvaleTextButton>
            <button
              type="button"
              className={`${buttons.button} ${buttons.filled}`}
              data-testid="appearance-color-dialog-apply"
              onClick={apply}
            >
              {text('应用', 'Apply')}
            </button>
          </>
        }
      >
        <LumenvaleGlassField
          value={value}
          onChange={(next) => {
            setValue(next);
            setInvalid(false);
          }}
          label={text('颜色值（#RRGGBB）', 'Color (#RRGGBB)')}
          maxLines={1}
          inputFormatters={[keepSevenCharacters]}
          autocorrect={false}
          errorText={
            invalid
              ? text('请输入六位十六进制颜色，例如 #D8D1FF。', 'Enter a six-digit color, such as #D8D1FF.')
              : null
          }
          testId="appearance-color-hex"
        />
      </LumenvaleDialog>
    </PlatformFontBoundary>
  );
}
