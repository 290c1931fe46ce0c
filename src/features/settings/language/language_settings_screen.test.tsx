// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { InPages, PageAppearanceState } from '../appearance/appearance_page_fixture';
import { LanguageSettingsScreen } from './language_settings_screen';

// Unmounts the rendered page, since getByTestId throws when a leftover page gives it two matches.
afterEach(cleanup);

describe('the language page', () => {
  it('selects Chinese when no language is stored, loads the account after the first frame, and shows a conflict', async () => {
    const state = new PageAppearanceState();
    state.setStatus(AppearanceScope.account, 'conflict');
    render(
      <InPages>
        <LanguageSettingsScreen state={state.asState} />
      </InPages>,
    );
    expect(screen.getByTestId('language-zh-CN')).toBeChecked();
    expect(screen.getByTestId('language-en')).not.toBeChecked();
    expect(screen.getByTestId('appearance-save-status')).toHaveTextContent('另一台设备更新了设置');
    // The load is requested on a later animation frame, so it is not there yet right after render.
    await vi.waitFor(() => expect(state.loads).toEqual(['account']));
  });

  it('applies a choice at once, then saves it', () => {
    const state = new PageAppearanceState();
    const saved: string[] = [];
    state.save = (scope) => {
      // Records the locale in effect at the moment of saving, so 'en account' proves that the
      // choice was applied before the save began.
      saved.push(`${state.effective(scope).locale} ${scope.cacheKey}`);
      // Never settles, which shows that the checked row does not wait for the save to finish.
      return new Promise(() => undefined);
    };
    render(
      <InPages>
        <LanguageSettingsScreen state={state.asState} />
      </InPages>,
    );
    fireEvent.click(screen.getByTestId('language-en'));
    expect(saved).toEqual(['en account']);
    expect(screen.getByTestId('language-en')).toBeChecked();
  });
});
