// Test support for the persona's settings pages: a persona state whose fields a test changes and whose
// saves it records, holds and fails.
import { headerSizedCodec } from '../../../core/appearance/wallpaper_image_fixture';
import { Notifier } from '../../../core/foundation/notifier';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import type { ZaziDetail } from '../../../core/zazi/zazi_detail';
import { MemoryClipAudioPlayer } from '../../../platform/memory/memory_clip_audio_player';
import { MemoryFilePicker } from '../../../platform/memory/memory_file_picker';
import type { PersonaSettingsPlatform } from './persona_settings_platform';

/** The pages' facilities in memory, with the given ones in their place. */
export function memoryPersonaSettingsPlatform(
  parts: Partial<PersonaSettingsPlatform> = {},
): PersonaSettingsPlatform {
  return {
    filePicker: new MemoryFilePicker(),
    activityGuard: new PwaActivityGuard(),
    createClipPlayer: () => new MemoryClipAudioPlayer(),
    imageCodec: headerSizedCodec(),
    ...parts,
  };
}

type Save = 'name' | 'avatar' | 'frequency';

/** The persona state as the settings pages use it; a test changes a field, then calls `changed`. */
export class FakePersonaState extends Notifier {
  detail: ZaziDetail | null;
  dek: Uint8Array<ArrayBuffer> | null = new Uint8Array(32).fill(7);
  zaziName = 'Lin';
  readonly authSession = { storage: { current: { userId: 'u1' } }, umk: null };
  avatarBytes: Uint8Array<ArrayBuffer> | null = null;
  /** Every save in the order asked: "name 小满", "avatar 3 bytes", "frequency cold". */
  readonly saves: string[] = [];
  /** The next save of that kind fails with it. */
  readonly failures = new Map<Save, Error>();
  private readonly held = new Map<Save, Promise<void>>();

  constructor(zaziId: string | null = 'e1', frequency: string | null = null) {
    super();
    this.detail = zaziId === null ? null : this.record(zaziId, frequency);
  }

  /** Makes another persona (or none) current, with a new key buffer, and tells the listeners. */
  switchTo(zaziId: string | null): void {
    this.detail = zaziId === null ? null : this.record(zaziId, null);
    this.dek = zaziId === null ? null : new Uint8Array(32).fill(9);
    this.changed();
  }

  changed(): void {
    this.notifyListeners();
  }

  /** Holds saves of that kind until the returned function is called. */
  hold(kind: Save): () => void {
    let release = (): void => undefined;
    this.held.set(kind, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(kind);
      release();
    };
  }

  setZaziName(name: string): Promise<void> {
    return this.save('name', name, () => {
      this.zaziName = name;
    });
  }

  setAvatarBytes(bytes: Uint8Array<ArrayBuffer> | null): Promise<void> {
    return this.save('avatar', `${bytes?.length ?? 0} bytes`, () => {
      this.avatarBytes = bytes;
    });
  }

  setProactiveMsgFrequency(frequency: string): Promise<void> {
    return this.save('frequency', frequency, () => {
      if (this.detail) this.detail = this.record(this.detail.id, frequency);
    });
  }

  private async save(kind: Save, what: string, apply: () => void): Promise<void> {
    if (this.detail === null) return;
    this.saves.push(`${kind} ${what}`);
    await this.held.get(kind);
    const failure = this.failures.get(kind);
    if (failure !== undefined) {
      this.failures.delete(kind);
      throw failure;
    }
    apply();
    this.notifyListeners();
  }

  private record(id: string, frequency: string | null): ZaziDetail {
    return { id, proactiveMsgFrequency: frequency } as ZaziDetail;
  }
}
