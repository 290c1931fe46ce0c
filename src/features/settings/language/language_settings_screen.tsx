/*
 * Lets the user pick the interface language from two radio rows and writes the choice to the
 * account scope of the shared appearance state. The page keeps no copy of its own: a choice goes
 * into that state, its notification renders the page again, and the checked row is read back from
 * it. Loading and saving results are not handled here, but left to the status banner, which
 * watches the same state and scope.
 */
import { useEffect, useId } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../../core/appearance/appearance_state';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { RadioRow } from '../../../core/ui/components/radio_row';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { animationFrameScheduler } from '../../../platform/frame_scheduler';
import { AppearanceStatus } from '../appearance/appearance_status';
import { SettingsPage } from '../settings_components';
import styles from './language_settings_screen.module.css';

export interface LanguageSettingsScreenProps {
  readonly state: AppearanceState;
}

/** The interface languages on offer, each labelled in its own language. */
const languages = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en', label: 'English' },
] as const;

/**
 * One constant for loading, reading, previewing and saving, so that these steps cannot drift to
 * different scopes.
 */
const account = AppearanceScope.account;

/**
 * The interface language, kept in the account's appearance preferences: a choice applies at once and is
 * saved after; the banner above says when the save failed or met another device's change.
 */
export function LanguageSettingsScreen({ state }: LanguageSettingsScreenProps) {
  const text = useLocalizedText();
  // Radio inputs with one name exclude each other, and a generated id keeps this group apart from
  // others in the document.
  const group = useId();
  useNotifier(state);
  // Waits for a frame so that the page can be drawn first from the values already held.
  useEffect(() => animationFrameScheduler.nextFrame(() => void state.load(account)), [state]);
  const selected = state.effective(account).locale;
  const choose = (locale: string) => {
    // The preview must come first, because save is given only the scope and takes the locale from
    // the state.
    state.preview(account, { locale });
    void state.save(account);
  };
  const title = text('语言', 'Language');
  return (
    <SettingsPage title={title} scope={account} testId="language-settings-screen">
      <PageScroll label={title} maxWidth={760} padding={{ left: 16, right: 16, top: 16, bottom: 32 }}>
        <AppearanceStatus state={state} scope={account} />
        <div className={styles.list}>
          <LumenvaleGlassPanel radius={14}>
            <div role="radiogroup" aria-label={title} className={styles.options}>
              {languages.map(({ value, label }) => (
                <RadioRow
                  key={value}
                  name={group}
                  checked={selected === value}
                  onSelect={() => choose(value)}
                  title={label}
                  testId={`language-${value}`}
                />
              ))}
            </div>
          </LumenvaleGlassPanel>
          <LumenvaleGlassPanel radius={14} padding={16}>
            <p className={styles.note}>
              {text(
                '中英文界面，聊天内容保持原文',
                'Interface language; conversations keep their original text',
              )}
            </p>
          </LumenvaleGlassPanel>
        </div>
      </PageScroll>
    </SettingsPage>
  );
}
