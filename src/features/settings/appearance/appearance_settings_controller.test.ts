/*
 * Tests the settings page's controller without rendering anything. `pageFor` joins it to a
 * recording state, a memory file picker and hand-run frames, and the tests compare the ordered
 * list of calls that reach the state. Setting or selecting a wallpaper stays pending until
 * `finish`, which lets a test look at the controller halfway. Timers are faked, so the floating
 * preview's delay is stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppearanceMap } from '../../../core/appearance/appearance_preferences';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { systemClock } from '../../../core/time/clock';
import type { PickedFile } from '../../../platform/file_picker';
import { ManualFrameScheduler } from '../../../platform/memory/manual_frame_scheduler';
import { MemoryFilePicker } from '../../../platform/memory/memory_file_picker';
import {
  AppearanceSettingsController,
  type AppearanceStateOfPage,
  MAX_WALLPAPER_FILE_BYTES,
} from './appearance_settings_controller';

const persona = AppearanceScope.forZazi('z1');
const placement = { left: 75, top: 300, width: 240, height: 190 };

/** Records what the page asks of the appearance state; the wallpaper operations wait for `finish`. */
class RecordingState implements AppearanceStateOfPage {
  readonly calls: string[] = [];
  readonly previews: AppearanceMap[] = [];
  /**
   * Read when `setWallpaper` is called, so a test sets it before that; `finish` then rejects with
   * it instead of resolving.
   */
  setWallpaperFails: Error | null = null;
  /**
   * Holds the latest waiting operation only: a second one would replace it and leave the first
   * pending.
   */
  private finishing: (() => void) | null = null;

  load(scope: AppearanceScope) {
    this.calls.push(`load ${scope.cacheKey}`);
    return Promise.resolve();
  }
  preview(_scope: AppearanceScope, changes: AppearanceMap) {
    this.calls.push('preview');
    this.previews.push(changes);
  }
  save() {
    this.calls.push('save');
    return Promise.resolve();
  }
  reset() {
    this.calls.push('reset');
    return Promise.resolve();
  }
  setWallpaper(_scope: AppearanceScope, bytes: Uint8Array, name: string) {
    this.calls.push(`setWallpaper ${bytes.length} ${name}`);
    return this.waiting(this.setWallpaperFails);
  }
  selectWallpaperPreset(_scope: AppearanceScope, id: string) {
    this.calls.push(`selectWallpaperPreset ${id}`);
    return this.waiting(null);
  }
  restoreWallpaper() {
    this.calls.push('restoreWallpaper');
    return Promise.resolve();
  }
  /**
   * Does nothing when no operation has started, as in the case where the picker itself fails.
   */
  finish() {
    this.finishing?.();
  }
  private waiting(failure: Error | null): Promise<void> {
    return new Promise((resolve, reject) => {
      this.finishing = () => (failure ? reject(failure) : resolve());
    });
  }
}

/**
 * The system clock serves here because the timers under it are faked. Frames run only when a test
 * calls `runFrame`.
 */
function pageFor(scope = persona) {
  const state = new RecordingState();
  const filePicker = new MemoryFilePicker();
  const frames = new ManualFrameScheduler();
  const controller = new AppearanceSettingsController({
    state,
    scope,
    filePicker,
    clock: systemClock,
    frames,
  });
  return { state, filePicker, frames, controller };
}

/**
 * The default applies only when `bytes` is left out. An explicit `null` is kept and stands for
 * contents that could not be read.
 */
const file = (size: number, bytes: Uint8Array<ArrayBuffer> | null = new Uint8Array(size)): PickedFile => ({
  name: 'wall.png',
  size,
  bytes,
});

/**
 * Advancing by 0 ms moves no timer forward but lets pending promise steps run, so the controller
 * gets as far as its next wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Only these two functions are replaced; everything else that deals with time stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the appearance settings page', () => {
  it('loads its scope after the first frame, and not at all when closed before it', () => {
    const { state, frames, controller } = pageFor();
    controller.start();
    expect(state.calls).toEqual([]);
    frames.runFrame();
    expect(state.calls).toEqual(['load zazi:z1']);

    const closed = pageFor();
    closed.controller.start();
    closed.controller.dispose();
    // The frame runs after the page was closed, and still nothing may be loaded.
    closed.frames.runFrame();
    expect(closed.state.calls).toEqual([]);
  });

  it('previews a held slider without saving, saves once on release, and hides its floating preview 700 ms after the last move', () => {
    const { state, controller } = pageFor();
    controller.sliderMoved('scrim_opacity', 0.2, placement);
    vi.advanceTimersByTime(600);
    controller.sliderMoved('scrim_opacity', 0.3, placement);
    vi.advanceTimersByTime(600);
    // The second move at 600 ms restarted the delay, so at 1200 ms only 600 of the 700 ms have
    // passed. The further 100 ms below complete it.
    expect(controller.sliderPreview).toEqual(placement);
    expect(state.calls).toEqual(['preview', 'preview']);
    // A persona's edit also turns off `inherit_account`; the account's edit in a later test
    // carries its own key alone.
    expect(state.previews.at(-1)).toEqual({ scrim_opacity: 0.3, inherit_account: false });

    controller.sliderReleased();
    expect(state.calls).toEqual(['preview', 'preview', 'save']);
    vi.advanceTimersByTime(100);
    expect(controller.sliderPreview).toBeNull();
  });

  it('shows no floating preview where the slider has no placement (a wide window)', () => {
    const { controller } = pageFor();
    controller.sliderMoved('glass_opacity', 0.5, null);
    expect(controller.sliderPreview).toBeNull();
  });

  it('saves a picked value and a look preset at once, each as one preview', () => {
    const { state, controller } = pageFor(AppearanceScope.account);
    controller.change('color_mode', 'dark');
    controller.applyLookPreset('readable');
    expect(state.calls).toEqual(['preview', 'save', 'preview', 'save']);
    expect(state.previews[0]).toEqual({ color_mode: 'dark' });
    expect(state.previews[1]).toMatchObject({ glass_opacity: 1, readability_mode: 'high' });
  });

  // The size is checked before the contents: a file one byte over the limit is `invalid` even with
  // `null` bytes, while a 10-byte file with `null` bytes ends without an error, like a cancelled
  // pick.
  it.each([
    ['an empty file', [file(0)], 'invalid'],
    ['a file over 20 MiB', [file(MAX_WALLPAPER_FILE_BYTES + 1, null)], 'invalid'],
    ['a cancelled pick', [], null],
    ['a file whose contents could not be read', [file(10, null)], null],
  ] as const)('ends the wallpaper pick of %s without preparing anything', async (_, picked, error) => {
    const { state, filePicker, controller } = pageFor();
    filePicker.answer(picked);
    await controller.pickWallpaper();
    expect(state.calls).toEqual([]);
    expect(controller.wallpaperError).toBe(error);
    expect(controller.busy).toBe(false);
    expect(filePicker.picks[0]).toMatchObject({
      filter: { type: 'custom', extensions: ['jpg', 'jpeg', 'png', 'webp'] },
    });
  });

  it('is busy while a picture of exactly 20 MiB is set, and clears an earlier failure when it starts', async () => {
    const { state, filePicker, controller } = pageFor();
    // An empty file leaves the error `invalid` behind, so that its clearing by the next pick can
    // be seen.
    filePicker.answer([file(0)]);
    await controller.pickWallpaper();
    expect(controller.wallpaperError).toBe('invalid');
    filePicker.answer([file(MAX_WALLPAPER_FILE_BYTES)]);
    // Not awaited: the controller turns busy and clears the error before its first wait, so both
    // can be checked at once.
    const picking = controller.pickWallpaper();
    expect(controller.busy).toBe(true);
    expect(controller.wallpaperError).toBeNull();
    await settle();
    // The limit is inclusive: exactly 20 MiB goes through, one byte more does not.
    expect(state.calls).toEqual([`setWallpaper ${MAX_WALLPAPER_FILE_BYTES} wall.png`]);
    state.finish();
    await picking;
    expect(controller.busy).toBe(false);
    expect(controller.wallpaperError).toBeNull();
  });

  it.each([
    ['the picker', 'picker'],
    ['the wallpaper operation', 'operation'],
  ] as const)('says the wallpaper was not changed when %s fails', async (_, failing) => {
    const { state, filePicker, controller } = pageFor();
    if (failing === 'picker') {
      // The pick is rejected before any file arrives, so `setWallpaper` is never reached and
      // `finish` below has nothing to end.
      vi.spyOn(filePicker, 'pickFiles').mockRejectedValue(new Error('no dialog'));
    } else {
      filePicker.answer([file(10)]);
      state.setWallpaperFails = new Error('lost');
    }
    const picking = controller.pickWallpaper();
    await settle();
    state.finish();
    await picking;
    expect(controller.wallpaperError).toBe('failed');
    expect(controller.busy).toBe(false);
  });

  it('takes no built-in wallpaper while another wallpaper operation runs', async () => {
    const { state, controller } = pageFor();
    const first = controller.selectWallpaperPreset('mist_blue');
    // This call returns at the busy check, so awaiting it ends although the first is still
    // pending.
    await controller.selectWallpaperPreset('mist_mint');
    expect(state.calls).toEqual(['selectWallpaperPreset mist_blue']);
    state.finish();
    await first;
    expect(controller.busy).toBe(false);
  });

  it('hides the floating preview and cancels its timer when the page closes', () => {
    const { controller } = pageFor();
    controller.sliderMoved('scrim_opacity', 0.2, placement);
    controller.dispose();
    expect(controller.sliderPreview).toBeNull();
    // A count of 0 shows that the timer was cancelled, not merely left to fire on a closed page.
    expect(vi.getTimerCount()).toBe(0);
  });
});
