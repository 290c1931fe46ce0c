import { fontAssetDir, type FontFileMap } from './font_file_list';
import { fontPresetCatalogue } from './font_preset_catalogue';

export interface FontFaceDescriptors {
  readonly weight: string;
  readonly unicodeRange?: string;
}

/** Registers font bytes under a family name and resolves once the face can be used. */
export interface FontRegistrar {
  register(family: string, bytes: ArrayBuffer, descriptors: FontFaceDescriptors): Promise<void>;
}

/** Loads preset families from the asset bundle, one shared task per family. */
export class FontLoader {
  private readonly loads = new Map<string, Promise<void>>();

  constructor(
    private readonly readBytes: (path: string) => Promise<ArrayBuffer>,
    private readonly registrar: FontRegistrar,
    private readonly files: () => Promise<FontFileMap>,
  ) {}

  /** Completes when every family of the (resolved) preset is registered; fails with the first failure. */
  async ensureLoaded(presetId: string | null | undefined): Promise<void> {
    const preset = fontPresetCatalogue.byId(presetId);
    await Promise.all(preset.families.map((family) => this.loadFamily(family)));
  }

  private loadFamily(family: string): Promise<void> {
    const existing = this.loads.get(family);
    if (existing) return existing;
    // The entry is in place before the first read starts, so concurrent callers share it.
    const task: Promise<void> = Promise.resolve()
      .then(() => this.readAndRegister(family))
      .catch((error: unknown) => {
        if (this.loads.get(family) === task) this.loads.delete(family);
        throw error;
      });
    this.loads.set(family, task);
    return task;
  }

  private async readAndRegister(family: string): Promise<void> {
    const sources = (await this.files())[family];
    if (!sources || sources.length === 0) throw new Error(`no font file for ${family}`);
    await Promise.all(
      sources.map(async (source) => {
        const bytes = await this.readBytes(fontAssetDir + source.file);
        await this.registrar.register(family, bytes, {
          weight: source.weight,
          unicodeRange: source.unicodeRange,
        });
      }),
    );
  }
}

/** The browser's `FontFace` API. */
export const webFontRegistrar: FontRegistrar = {
  async register(family, bytes, descriptors) {
    const face = new FontFace(family, bytes, {
      weight: descriptors.weight,
      ...(descriptors.unicodeRange ? { unicodeRange: descriptors.unicodeRange } : {}),
      display: 'swap',
    });
    await face.load();
    document.fonts.add(face);
  },
};
