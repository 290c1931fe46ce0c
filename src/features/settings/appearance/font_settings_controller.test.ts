/*
 * Checks how the font page orders its presets, saves choices and reports font loading. Font loads
 * stay pending until a test ends them by index, which makes it possible to look at the page in
 * mid-load and to finish overlapping loads in a chosen order. Frames are run by hand as well. The
 * account state lays previews over its preferences at once and merely counts saves and loads, so a
 * test can tell a changed preference from a saved one.
 */
import { describe, expect, it } from 'vitest';
import { AppearancePreferences } from '../../../core/appearance/appearance_preferences';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { FontPresetLanguage } from '../../../core/ui/fonts/font_preset';
import { fontPresetCatalogue } from '../../../core/ui/fonts/font_preset_catalogue';
import { ManualFrameScheduler } from '../../../platform/memory/manual_frame_scheduler';
import { type FontPageState, FontSettingsController } from './font_settings_controller';

/** The account's preferences, with every preview laid over them and every save counted. */
class AccountState implements FontPageState {
  preferences = AppearancePreferences.defaults(AppearanceScope.account);
  saves = 0;
  loads = 0;

  constructor(changes: Record<string, string> = {}) {
    this.preferences = this.preferences.withChanges(changes);
  }
  effective() {
    return this.preferences;
  }
  preview(_scope: AppearanceScope, changes: Record<string, string>) {
    // Folds the preview into the preferences that `effective()` returns, so the controller sees
    // its own choice straight away. The scope is ignored because this fake holds the account's
    // preferences alone.
    this.preferences = this.preferences.withChanges(changes);
  }
  save() {
    this.saves += 1;
    return Promise.resolve();
  }
  load() {
    this.loads += 1;
    return Promise.resolve();
  }
}

/** Font loads that the test ends one by one, each with success or failure. */
class Fonts {
  readonly requested: string[] = [];
  licensesRegistered = 0;
  /**
   * Kept in the order of the requests: index 0 is the first `ensureLoaded` call, and the same
   * index in `requested` gives its preset id.
   */
  private readonly ends: ((ok: boolean) => void)[] = [];
  readonly byId = (id: string | null | undefined) => fontPresetCatalogue.byId(id);
  readonly forLanguage = (language: FontPresetLanguage) => fontPresetCatalogue.forLanguage(language);

  ensureLoaded(id: string): Promise<void> {
    this.requested.push(id);
    // The promise executor runs synchronously, so `ends` grows together with `requested` and their
    // indices stay aligned.
    return new Promise((resolve, reject) => this.ends.push((ok) => (ok ? resolve() : reject(new Error(id)))));
  }
  ensureLicensesRegistered() {
    this.licensesRegistered += 1;
  }
  async end(index: number, ok: boolean) {
    this.ends[index]?.(ok);
    // A zero timeout runs after the pending promise callbacks, so the controller has reacted to
    // the ended load before the test goes on. An index that was not requested is skipped silently.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function pageFor(changes: Record<string, string> = {}) {
  const state = new AccountState(changes);
  const fonts = new Fonts();
  const frames = new ManualFrameScheduler();
  const controller = new FontSettingsController({ state, fonts, frames });
  return { state, fonts, frames, controller };
}

const ids = (controller: FontSettingsController) => controller.presets.map((preset) => preset.id);

describe('the font page', () => {
  it('registers the licences, loads the current preset and then lists its group with it first', async () => {
    const { state, fonts, frames, controller } = pageFor({ font_preset_id: 'chinese_yozai' });
    controller.start();
    expect(fonts.licensesRegistered).toBe(1);
    expect(controller.loading).toBe(true);
    // The preset is a Chinese one, yet the page stays on the English group until the load ends and
    // then switches to the preset's own group.
    expect(controller.language).toBe('english');
    frames.runFrame();
    expect(state.loads).toBe(1);
    await fonts.end(0, true);
    expect(controller.loading).toBe(false);
    expect(controller.language).toBe('chinese');
    const chinese = fontPresetCatalogue.forLanguage('chinese').map((preset) => preset.id);
    // The current preset moves to the front and the others keep their catalogue order, without
    // listing it twice.
    expect(ids(controller)).toEqual(['chinese_yozai', ...chinese.filter((id) => id !== 'chinese_yozai')]);

    controller.setLanguage('english');
    expect(ids(controller)).toEqual(fontPresetCatalogue.forLanguage('english').map((preset) => preset.id));
    // The current preset is still the Chinese one, and it must not be pulled into the English
    // group.
    expect(controller.presets).not.toContain(controller.current);
  });

  it('saves a chosen preset at once, says so when its fonts fail, and Retry clears the notice while it loads', async () => {
    const { state, fonts, controller } = pageFor();
    controller.start();
    await fonts.end(0, true);
    controller.choosePreset('cinzel');
    // Checked without awaiting anything: the choice is previewed and saved before its fonts have
    // loaded, so a later load failure doesn't undo it.
    expect(state.preferences.fontPresetId).toBe('cinzel');
    expect(state.saves).toBe(1);
    expect(controller.loading).toBe(true);
    await fonts.end(1, false);
    expect(controller).toMatchObject({ loading: false, loadFailed: true });

    // Left pending on purpose, to see that the old notice goes when the retry begins and not when
    // it succeeds.
    const retry = controller.loadPreviews();
    expect(controller).toMatchObject({ loading: true, loadFailed: false });
    expect(fonts.requested.at(-1)).toBe('cinzel');
    await fonts.end(2, true);
    await retry;
    expect(controller).toMatchObject({ loading: false, loadFailed: false });
  });

  it('leaves the notice to the latest choice when an earlier preset finishes loading after it', async () => {
    const { fonts, controller } = pageFor();
    controller.start();
    await fonts.end(0, true);
    controller.choosePreset('cinzel');
    controller.choosePreset('inter');
    // Index 0 was the load from `start()`, 1 is cinzel and 2 is inter. The failure of the replaced
    // choice must neither raise the notice nor end the loading state, which now belongs to inter.
    await fonts.end(1, false);
    expect(controller).toMatchObject({ loading: true, loadFailed: false });
    await fonts.end(2, true);
    expect(controller).toMatchObject({ loading: false, loadFailed: false });
  });

  it('saves the font scope at once', () => {
    const { state, controller } = pageFor();
    // Works without `start()`, so saving the scope doesn't depend on any font load.
    controller.chooseScope('all_ui');
    expect(state.preferences.fontScope).toBe('all_ui');
    expect(state.saves).toBe(1);
  });
});
