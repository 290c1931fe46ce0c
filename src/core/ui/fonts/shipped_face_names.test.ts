/*
 * Checks the names under which presets are listed, first against fixed pairs and then against the
 * licence files in the public folder. The second check ties the name table to the licences, so a
 * face renamed on one side alone fails it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fontLicenseEntries } from './font_licenses';
import { fontPresetCatalogue } from './font_preset_catalogue';
import { shippedFaceName } from './shipped_face_names';

const publicDir = new URL('../../../../public/', import.meta.url);
const readAsset = (path: string) => Promise.resolve(readFileSync(new URL(path, publicDir), 'utf8'));

describe('shippedFaceName', () => {
  it.each([
    ['chinese_chuan_qu', 'ZCOOL KuaiLe'],
    ['chinese_kn_bobohei', 'ZCOOL QingKe HuangYou'],
    ['chinese_lxgw_marker_gothic', 'ZCOOL XiaoWei'],
    ['chinese_xiaolai', 'Long Cang'],
    ['chinese_yozai', 'Ma Shan Zheng'],
    ['chinese_qt_xiaotu', 'Zhi Mang Xing'],
    ['chinese_quill_writing2', 'Liu Jian Mao Cao'],
    ['ark_pixel_10_mono', 'Pixelify Sans'],
    // Faces that ship as themselves keep their names.
    ['chinese_smiley_sans', '得意黑'],
    ['inter', 'Inter'],
    ['lumenvale_default', 'lumenvale'],
  ])('lists %s as %s', (id, name) => {
    expect(shippedFaceName(fontPresetCatalogue.byId(id))).toBe(name);
  });

  it('names every face as the licence page does', async () => {
    // Package names and texts go into one string, so a face may be named in either part of an
    // entry.
    let licences = '';
    for await (const entry of fontLicenseEntries(readAsset))
      licences += `${entry.packages.join()}\n${entry.text}\n`;
    for (const preset of fontPresetCatalogue.all) {
      // The default preset pairs two faces under a name of its own, so there is no single face
      // name to look for.
      if (preset.id === 'lumenvale_default') continue;
      // A weight of a family is licensed under the family's name.
      expect(licences, preset.id).toContain(shippedFaceName(preset).replace(/ Black$/, ''));
    }
  });
});
