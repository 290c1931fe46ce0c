import { describe, expect, it } from 'vitest';
import { standInPersonaForSuite } from '../../../app/stand_in_persona_fixture';
import { headerSizedCodec, png } from '../../../core/appearance/wallpaper_image_fixture';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import { MemoryFilePicker } from '../../../platform/memory/memory_file_picker';
import { EditZaziIdentityController } from './edit_zazi_identity_controller';

const standIn = standInPersonaForSuite();

describe('the name and picture saved to the stand-in server', () => {
  it('renames the persona before its picture is uploaded and set, and caches the picture here', async () => {
    const { persona } = standIn;
    const picture = png(64, 64);
    const state = new EditZaziIdentityController({
      zaziState: persona.zaziState,
      filePicker: new MemoryFilePicker().answer([{ name: 'me.png', size: picture.length, bytes: picture }]),
      imageCodec: headerSizedCodec(),
      activityGuard: new PwaActivityGuard(),
    });
    // The spaces around the name are deliberate: both the save and the later comparison with 小满
    // depend on the controller trimming them.
    state.setName(' 小满 ');
    await state.pickAvatar();
    expect(await state.save()).toBe(true);

    const { changes } = (await persona.control('personas/changes', { zazi_id: persona.zaziId })) as {
      changes: string[];
    };
    // The order is part of the check: the picture's upload has to precede setting its object id,
    // and the rename precedes both.
    expect(changes).toEqual(['display_name', 'avatar_upload', 'avatar_object_id']);
    expect(persona.zaziState.zaziName).toBe('小满');
    expect(persona.zaziState.avatarBytes).toEqual(picture);
    expect(persona.zaziState.detail?.avatarObjectId).toMatch(/^avatars\//);
  });
});
