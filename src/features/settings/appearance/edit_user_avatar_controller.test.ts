/*
 * Drives the profile controller against a recording persona state, a memory file picker and a
 * scripted gallery channel. The picking tests check what the page then holds; the saving tests
 * compare the recorded steps, so both the order of sending and the absence of a step are visible.
 * The fake state logs steps without changing its own fields, and a test changes those through
 * `arrive`, which notifies the controller as a late profile would. Setting `failing` lets a test
 * stop a save at a chosen step and then repeat it.
 */
import { describe, expect, it } from 'vitest';
import { headerSizedCodec, png, pngOfLength } from '../../../core/appearance/wallpaper_image_fixture';
import { Notifier } from '../../../core/foundation/notifier';
import { ScriptedMethodChannel } from '../../../platform/memory/scripted_method_channel';
import { MemoryFilePicker } from '../../../platform/memory/memory_file_picker';
import { MethodChannelError } from '../../../platform/method_channel';
import {
  EditUserAvatarController,
  MAX_AVATAR_BYTES,
  type ProfileZaziState,
} from './edit_user_avatar_controller';

type Step = 'avatar' | 'name' | 'signature';

/** The profile as the persona state keeps it, recording each save step; `failing` makes one step fail. */
class ProfileState extends Notifier implements ProfileZaziState {
  readonly steps: string[] = [];
  failing: Step | null = null;

  constructor(
    public userAvatarBytes: Uint8Array<ArrayBuffer> | null = null,
    public userDisplayName = 'Lin',
    public userSignature = '',
  ) {
    super();
  }

  /** The profile and the device copies as they arrive after the page opened. */
  arrive(avatar: Uint8Array<ArrayBuffer> | null, name: string, signature: string): void {
    // The three fields are set before notifying because the controller reads all of them at once
    // inside its listener; notifying earlier would hand it a mix of old and new values.
    this.userAvatarBytes = avatar;
    this.userDisplayName = name;
    this.userSignature = signature;
    this.notifyListeners();
  }

  setUserAvatarBytes(bytes: Uint8Array<ArrayBuffer> | null) {
    // A removal is logged as "none", so it can't be confused with a picture of zero bytes.
    return this.step('avatar', bytes === null ? 'none' : String(bytes.length));
  }
  setUserDisplayName(name: string) {
    return this.step('name', name);
  }
  setUserSignature(signature: string) {
    return this.step('signature', signature);
  }
  private step(step: Step, value: string): Promise<void> {
    // Logged before the outcome is decided, so a failing step still appears as the last entry of
    // `steps`.
    this.steps.push(`${step} ${value}`);
    return this.failing === step ? Promise.reject(new Error(step)) : Promise.resolve();
  }
}

function pageFor(state = new ProfileState()) {
  const permissions = new ScriptedMethodChannel('lumenvale/permissions');
  const filePicker = new MemoryFilePicker();
  const controller = new EditUserAvatarController(state, {
    permissions,
    filePicker,
    imageCodec: headerSizedCodec(),
  });
  // `start()` subscribes the controller to the state; without it `arrive` would not reach the
  // page.
  controller.start();
  return { state, permissions, filePicker, controller };
}

/**
 * Pads a valid 8 by 8 PNG to the wanted size, so only the byte count can decide whether it is
 * taken.
 */
const picture = (size: number) => ({ name: 'me.png', size, bytes: pngOfLength(8, 8, size) });

describe('the profile picture', () => {
  // The limit is inclusive: 2 * 1024 * 1024 = 2097152 bytes are accepted and 2097153 are refused.
  it.each([
    [MAX_AVATAR_BYTES, null],
    [MAX_AVATAR_BYTES + 1, 'image_too_large'],
    [100, null],
  ])('of %d bytes is taken unless the page says %s', async (size, error) => {
    const { filePicker, controller } = pageFor();
    filePicker.answer([picture(size)]);
    await controller.pickAvatar();
    expect(controller.error?.kind ?? null).toBe(error);
    // The state starts without a picture, so a refused pick must leave null here.
    expect(controller.avatarBytes?.length ?? null).toBe(error === null ? size : null);
    expect(controller.avatarChanged).toBe(error === null);
  });

  it('comes from the gallery channel where the platform has one, and a failing pick keeps the picture', async () => {
    const saved = new Uint8Array([1, 2, 3]);
    const { permissions, filePicker, controller } = pageFor(new ProfileState(saved));
    permissions.on('pickPhotos', () => [png(9, 9)]);
    await controller.pickAvatar();
    expect(controller.avatarBytes).toEqual(png(9, 9));
    // The gallery channel answered, so the file picker must not have been opened as well.
    expect(filePicker.picks).toHaveLength(0);

    const denied = new MethodChannelError('permission_denied', 'no');
    // Scripts the same method again, now to throw. The picture picked before has not been saved,
    // and the failure must not undo it.
    permissions.on('pickPhotos', () => {
      throw denied;
    });
    await controller.pickAvatar();
    expect(controller.error).toEqual({ kind: 'pick_failed', cause: denied });
    expect(controller.avatarBytes).toEqual(png(9, 9));
  });

  it('changes nothing when the pick is cancelled', async () => {
    const saved = new Uint8Array([1, 2, 3]);
    const { controller } = pageFor(new ProfileState(saved));
    // No answer was given to the file picker, which stands for a cancelled pick: the controller
    // gets no picture and returns early.
    await controller.pickAvatar();
    // `toBe` checks for the very same array, so the saved picture was neither replaced nor copied.
    expect(controller.avatarBytes).toBe(saved);
    expect(controller.avatarChanged).toBe(false);
  });
});

describe('saving the profile', () => {
  it('sends the picture, then the trimmed nickname, then the signature', async () => {
    const { state, filePicker, controller } = pageFor();
    filePicker.answer([picture(100)]);
    await controller.pickAvatar();
    controller.setDisplayName('  Wen ');
    controller.setSignature(' light ');
    await expect(controller.save()).resolves.toBe(true);
    // The nickname is trimmed but the signature is sent as typed, hence two spaces after
    // "signature": one from the log format and one from the text.
    expect(state.steps).toEqual(['avatar 100', 'name Wen', 'signature  light ']);
  });

  it('sends no picture when it was not touched, and a removal when it was removed', async () => {
    const untouched = pageFor(new ProfileState(new Uint8Array([1])));
    await untouched.controller.save();
    // Nickname and signature are sent even when unedited; the trailing space is the empty
    // signature.
    expect(untouched.state.steps).toEqual(['name Lin', 'signature ']);

    const removed = pageFor(new ProfileState(new Uint8Array([1])));
    removed.controller.clearAvatar();
    await removed.controller.save();
    expect(removed.state.steps).toEqual(['avatar none', 'name Lin', 'signature ']);
  });

  it('fills the fields the user has not edited from a profile that arrives after the page opened', async () => {
    const { state, controller } = pageFor(new ProfileState(null, '', ''));
    controller.setDisplayName('Wen');
    // The nickname was edited first, so the arriving "Lin" must not overwrite "Wen", while the
    // untouched signature and picture follow the state.
    state.arrive(new Uint8Array([4, 4]), 'Lin', 'by the window');
    expect(controller).toMatchObject({
      displayName: 'Wen',
      signature: 'by the window',
      avatarChanged: false,
    });
    expect(controller.avatarBytes).toEqual(new Uint8Array([4, 4]));
    await controller.save();
    // A picture that came from the state doesn't count as changed, so no avatar step is sent back.
    expect(state.steps).toEqual(['name Wen', 'signature by the window']);

    const closed = pageFor(new ProfileState(null, '', ''));
    // Disposing removes the listener, so the later arrival must leave the closed page's signature
    // empty.
    closed.controller.dispose();
    closed.state.arrive(null, 'Lin', 'later');
    expect(closed.controller.signature).toBe('');
  });

  it('refuses a nickname of only spaces before sending anything', async () => {
    const { state, controller } = pageFor();
    controller.setDisplayName('   ');
    await expect(controller.save()).resolves.toBe(false);
    expect(controller.error).toEqual({ kind: 'empty_name' });
    expect(state.steps).toEqual([]);
  });

  // Each row lists the steps up to and including the failing one; later steps must not be tried.
  it.each([
    ['avatar', ['avatar 100']],
    ['name', ['avatar 100', 'name Wen']],
    ['signature', ['avatar 100', 'name Wen', 'signature hi']],
  ] as const)(
    'stops at a failing %s step, keeps every edit, and sends the picture again on the next Save',
    async (failing, steps) => {
      const { state, filePicker, controller } = pageFor();
      filePicker.answer([picture(100)]);
      await controller.pickAvatar();
      controller.setDisplayName('Wen');
      controller.setSignature('hi');
      state.failing = failing;
      // Not awaited yet: `save()` runs up to its first await at once, so `saving` can be seen as
      // true while the step is pending.
      const saving = controller.save();
      expect(controller.saving).toBe(true);
      await expect(saving).resolves.toBe(false);
      expect(state.steps).toEqual(steps);
      // `avatarChanged` stays true even when the picture step itself succeeded, because the
      // controller clears it only after all three steps.
      expect(controller).toMatchObject({
        saving: false,
        error: { kind: 'save_failed' },
        displayName: 'Wen',
        signature: 'hi',
        avatarChanged: true,
      });
      state.failing = null;
      await expect(controller.save()).resolves.toBe(true);
      // Skips the entries of the failed attempt. With a failing name step that is two, and the
      // rest must be a full run from the picture on.
      expect(state.steps.slice(steps.length)).toEqual(['avatar 100', 'name Wen', 'signature hi']);
    },
  );
});
