import type { FontPreset } from './font_preset';

// Presets whose own face cannot be shipped are drawn with a freely licensed look-alike; the lists show
// the face the user actually gets, by its own name, as the licence page does. The stored id stays.
const lookAlikeNames: Readonly<Record<string, string>> = {
  ark_pixel_10_mono: 'Pixelify Sans',
  chinese_chuan_qu: 'ZCOOL KuaiLe',
  chinese_kn_bobohei: 'ZCOOL QingKe HuangYou',
  chinese_lxgw_marker_gothic: 'ZCOOL XiaoWei',
  chinese_xiaolai: 'Long Cang',
  chinese_yozai: 'Ma Shan Zheng',
  chinese_qt_xiaotu: 'Zhi Mang Xing',
  chinese_quill_writing2: 'Liu Jian Mao Cao',
};

/** The name under which a preset is listed: its shipped face's own name. */
export function shippedFaceName(preset: FontPreset): string {
  return lookAlikeNames[preset.id] ?? preset.displayName;
}
