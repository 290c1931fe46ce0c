/*
 * Runs one table of picked pictures through both avatar pages and checks that the two give the
 * same verdicts. A page opener receives the test's codec, renames the profile to Wen, picks the
 * picture, notes what is shown and then saves, so a single result tells about the notice, the
 * preview and what was sent. Fakes stand in for the persona state, the pickers and the decoder,
 * and the codec also records whether it was opened and whether everything it opened was released.
 * That separates pictures refused from their header alone from those refused after decoding.
 */
import { describe, expect, it } from 'vitest';
import type { PictureProblem } from '../../../core/appearance/picture_problem';
import { jpeg, jpegFrame, png, webp, webpLossy } from '../../../core/appearance/wallpaper_image_fixture';
import { readWallpaperImageHeader } from '../../../core/appearance/wallpaper_image_header';
import { Notifier } from '../../../core/foundation/notifier';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import { MemoryFilePicker } from '../../../platform/memory/memory_file_picker';
import { MemoryImageCodec } from '../../../platform/memory/memory_image_codec';
import { ScriptedMethodChannel } from '../../../platform/memory/scripted_method_channel';
import { EditUserAvatarController, type ProfileZaziState } from './edit_user_avatar_controller';
import { EditZaziIdentityController } from '../persona/edit_zazi_identity_controller';
import { FakePersonaState } from '../persona/persona_settings_test_fixture';

// Both avatar pages check a picked picture as the wallpapers are checked, before it is shown or sent.

const unreadable = png(40, 40, { chunks: [{ type: 'IDAT', data: [0xde, 0xad] }] });
const shrunk = png(50, 50, { chunks: [{ type: 'IDAT', data: [0xbe, 0xef] }] });

/** Decodes as a sound decoder would: to the header's size, except the two pictures it cannot take. */
function decoder(): MemoryImageCodec {
  // The two special pictures are matched byte by byte rather than by reference, because the
  // profile page copies the picked bytes into a new array before checking them.
  return new MemoryImageCodec({
    decodedSize: (bytes) => {
      if (bytes.length === unreadable.length && bytes.every((byte, i) => byte === unreadable[i])) {
        throw new Error('the data does not decode');
      }
      if (bytes.length === shrunk.length && bytes.every((byte, i) => byte === shrunk[i])) {
        // The header says 50 by 50, so an answer of 25 by 25 must make the check report 'invalid'
        // although decoding itself succeeded.
        return { width: 25, height: 25 };
      }
      return readWallpaperImageHeader(bytes);
    },
  });
}

/**
 * The third column is the expected problem, null for a picture that is taken. The last tells
 * whether the codec is reached: 'decoded' also covers a decode that throws, while 'unopened'
 * demands a refusal before any decoding, as for 30000 by 30000 pixels, which would be 900 million
 * pixels to unpack.
 */
const pictures: readonly [string, Uint8Array<ArrayBuffer>, PictureProblem | null, 'decoded' | 'unopened'][] =
  [
    ['a PNG', png(64, 64), null, 'decoded'],
    ['a JPEG', jpeg([jpegFrame(0xc0, 64, 48)]), null, 'decoded'],
    ['a WebP', webp([webpLossy(30, 20)]), null, 'decoded'],
    [
      'text named .png',
      new TextEncoder().encode('not a picture at all, only text'),
      'unsupported',
      'unopened',
    ],
    ['a GIF', new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'), 'unsupported', 'unopened'],
    ['a truncated PNG', png(64, 64).slice(0, 50), 'invalid', 'unopened'],
    ['a PNG of 30000 by 30000 pixels', png(30_000, 30_000), 'too_many_pixels', 'unopened'],
    ['an animated PNG', png(8, 8, { chunks: [{ type: 'acTL' }, { type: 'IDAT' }] }), 'animated', 'unopened'],
    ['a PNG the decoder cannot read', unreadable, 'invalid', 'decoded'],
    ['a PNG that decodes smaller than its header says', shrunk, 'invalid', 'decoded'],
  ];

/** The user's profile as the persona state keeps it, recording what is saved. */
class Profile extends Notifier implements ProfileZaziState {
  readonly saves: string[] = [];
  /**
   * Both pages start from the same 2 by 2 picture, which lets one assertion at the end check that
   * the earlier picture stayed.
   */
  userAvatarBytes: Uint8Array<ArrayBuffer> | null = png(2, 2);
  userDisplayName = 'Lin';
  userSignature = '';
  setUserAvatarBytes(bytes: Uint8Array<ArrayBuffer> | null) {
    // Logs the length and leaves `userAvatarBytes` as it was; a removal would read as "avatar 0
    // bytes".
    this.saves.push(`avatar ${bytes?.length ?? 0} bytes`);
    return Promise.resolve();
  }
  setUserDisplayName(name: string) {
    this.saves.push(`name ${name}`);
    return Promise.resolve();
  }
  setUserSignature() {
    return Promise.resolve();
  }
}

interface AvatarPage {
  /** Edits the name, then picks `bytes`; answers what the page shows and what Save then sends. */
  pickAfterRenaming(bytes: Uint8Array<ArrayBuffer>): Promise<{
    problem: PictureProblem | null;
    shown: Uint8Array | null;
    name: string;
    saved: readonly string[];
  }>;
}

const pages: readonly [string, (codec: MemoryImageCodec) => AvatarPage][] = [
  [
    'the user’s profile page',
    (codec) => ({
      async pickAfterRenaming(bytes) {
        const profile = new Profile();
        const filePicker = new MemoryFilePicker().answer([{ name: 'me.png', size: bytes.length, bytes }]);
        const permissions = new ScriptedMethodChannel('lumenvale/permissions');
        const page = new EditUserAvatarController(profile, { permissions, filePicker, imageCodec: codec });
        page.start();
        page.setDisplayName('Wen');
        await page.pickAvatar();
        // Read before `save()`, which clears the error as it starts; read afterwards, each refusal
        // would look like an accepted picture.
        const problem = page.error?.kind === 'picture' ? page.error.problem : null;
        const shown = page.avatarBytes;
        await page.save();
        return { problem, shown, name: page.displayName, saved: profile.saves };
      },
    }),
  ],
  [
    'the persona’s identity page',
    (codec) => ({
      async pickAfterRenaming(bytes) {
        const persona = new FakePersonaState();
        persona.avatarBytes = png(2, 2);
        const page = new EditZaziIdentityController({
          zaziState: persona,
          filePicker: new MemoryFilePicker().answer([{ name: 'me.png', size: bytes.length, bytes }]),
          imageCodec: codec,
          activityGuard: new PwaActivityGuard(),
        });
        page.setName('Wen');
        await page.pickAvatar();
        // The identity page exposes its error as `failure`, so it is mapped here to the same
        // result shape as the profile page's.
        const problem = page.failure?.kind === 'picture' ? page.failure.problem : null;
        const shown = page.avatarBytes;
        await page.save();
        return { problem, shown, name: page.name, saved: persona.saves };
      },
    }),
  ],
];

describe.each(pages)('%s', (_, open) => {
  // With two pages and ten pictures this makes twenty tests. Each builds its own codec, so the
  // opened and unreleased counts start fresh.
  it.each(pictures)('checks %s before taking it', async (_name, bytes, problem, reach) => {
    const codec = decoder();
    const result = await open(codec).pickAfterRenaming(bytes);
    expect(result.problem).toBe(problem);
    expect(result.name).toBe('Wen');
    if (problem === null) {
      expect(result.shown).toEqual(bytes);
      expect(result.saved).toContain(`avatar ${bytes.length} bytes`);
    } else {
      // The refused picture is neither shown nor sent; the earlier one and the new name stay.
      expect(result.shown).toEqual(png(2, 2));
      // Saving still goes through after a refusal, but without an avatar step: a refused pick must
      // not mark the picture as changed.
      expect(result.saved.filter((save) => save.startsWith('avatar'))).toEqual([]);
      expect(result.saved).toContain('name Wen');
    }
    expect(codec.opened.length > 0).toBe(reach === 'decoded');
    // Must hold on the failing paths too, for example when the decoded size disagrees with the
    // header.
    expect(codec.unreleased).toBe(0);
  });
});
