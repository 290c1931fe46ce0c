/*
 * Shows a persona's voice settings and lets the user pick a voice, save it and hear a sample.
 * PersonalityController holds the state; the component reads its getters while rendering and
 * passes clicks to choose, save, preview and load. Opening the page starts a read, and the tiles
 * and action buttons appear once settings are loaded. A pick changes only the selection, which
 * must be saved before it can be previewed, because the sample request names the persona but no
 * voice. Failures arrive as kinds and are turned into fixed texts here.
 */
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleNameText } from '../../../core/ui/components/lumenvale_name_text';
import { LumenvaleSpinner } from '../../../core/ui/components/lumenvale_progress';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { ClipVoicePlayer } from '../../../core/voice/clip_voice_player';
import { VoiceAudioClient } from '../../../core/voice/voice_audio_client';
import { VoiceSettingsClient } from '../../../core/voice/voice_settings_client';
import { VoiceTrainingClient } from '../../../core/voice/voice_training_client';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import type { ApiClient } from '../../../platform/http/api_client';
import { PersonaPageFrame } from '../../../core/ui/page/persona_page_frame';
import styles from './persona_pages.module.css';
import { usePersonaSettingsPlatform } from './persona_settings_platform';
import own from './personality_screen.module.css';
import {
  type PersonalityFailure,
  PersonalityController,
  type PersonalityZaziState,
  type VoiceChoice,
} from './personality_controller';

/**
 * The id, key and state must describe the same persona. The controller captures the id and key
 * when it is made and checks them against zaziState before acting and again after each awaited
 * request, dropping results that come too late.
 */
export interface PersonalityScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziId: string;
  /**
   * Used both to request the sample and to decrypt it, and also part of the persona's identity:
   * the same id under another key counts as a changed persona.
   */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  /** The persona's name when the page was made. */
  readonly zaziName: string;
  /**
   * Must keep notifying its listeners, since that is how an open page learns of a persona switch,
   * stops playback and disables its controls.
   */
  readonly zaziState: PersonalityZaziState;
}

/**
 * Chinese comes first. The text pairs below keep this order because they are passed on by
 * position, and swapping a pair would type-check but show the wrong language.
 */
type Text = (chinese: string, english: string) => string;

/**
 * The Record type makes a failure kind without a text a compile error. The texts depend on the
 * kind alone, so the wording of a caught error does not reach the page.
 */
const failureTexts: Record<PersonalityFailure, readonly [string, string]> = {
  read_failed: ['声音设置暂时无法读取，请重试。', 'Could not read voice settings. Please retry.'],
  save_failed: [
    '这次没有保存成功，原来的声音设置仍然保留。',
    'Could not save. Your previous voice setting is retained.',
  ],
  preview_failed: [
    '试听暂时无法播放，请检查连接后重试。',
    'The preview could not play. Check your connection and retry.',
  ],
  persona_changed: [
    '当前人物已切换，请回到对应人物的个性设置。',
    'The current persona changed. Reopen the intended persona’s voice settings.',
  ],
};

/** The voices on offer in their order, each with its icon, title and description. */
export const voiceTiles = [
  { value: 'male', icon: 'audio-lines', title: ['低沉 · 从容', 'Low · composed'] },
  { value: 'female', icon: 'sparkles', title: ['轻柔 · 温暖', 'Gentle · warm'] },
  { value: 'clone', icon: 'mic', title: ['复刻声音', 'Cloned voice'] },
] as const satisfies readonly { value: VoiceChoice; icon: string; title: readonly [string, string] }[];

/**
 * Explains a voice and, for the clone, why it can or cannot be picked. The male and female texts
 * are fixed, while the clone's follows the loaded settings.
 */
function tileDescription(value: VoiceChoice, state: PersonalityController, text: Text): string {
  switch (value) {
    case 'male':
      return text('沉稳、有个性的男声。', 'A composed male voice with character.');
    case 'female':
      return text('温柔、亲近的女声。', 'A warm and intimate female voice.');
    case 'clone':
      // Readiness is tested first, so a ready clone is described as ready even if needsActivation
      // is also set. This agrees with tileEnabled, which looks at cloneReady and not at
      // activation.
      if (state.cloneReady) {
        return text(
          '已准备好，使用你上传并完成复刻的声音。',
          'Ready. Use your uploaded and completed voice clone.',
        );
      }
      // Reached only without a ready clone. Activation comes before the upload hint: a persona
      // with needsActivation true gets the activation text, and one with it false is told to
      // upload a recording.
      if (state.settings?.needsActivation === true) {
        return text('完成激活与声音复刻后可选。', 'Available after activation and voice cloning.');
      }
      return text(
        '还没有可用的复刻声音，请先上传语音并完成复刻。',
        'No cloned voice is ready. Upload a recording and complete voice cloning first.',
      );
  }
}

/**
 * Chooses what the preview button says. The same button starts and stops the sample: canPreview
 * does not depend on playing, so the button stays enabled during playback, and preview then stops
 * the player instead of requesting a new sample.
 */
function previewLabel(state: PersonalityController, text: Text): { icon: string | null; label: string } {
  // Covers the request, download, decryption and loading into the player. The null icon leaves the
  // label alone on the button, which is disabled meanwhile because preparing counts as busy.
  if (state.preparing) return { icon: null, label: text('正在准备试听…', 'Preparing preview…') };
  // The playing flag follows the player's own events, so the label returns to the preview text
  // when the player reports that it stopped, whether by a click or at the end of the sample.
  if (state.playing) return { icon: 'square', label: text('停止试听', 'Stop preview') };
  return { icon: 'volume-2', label: text('试听当前声音', 'Preview current voice') };
}

/** Which voice the persona speaks its voice messages and calls in, with a sample of the saved one. */
export function PersonalityScreen({
  apiClient,
  zaziId,
  dataKey,
  zaziName,
  zaziState,
}: PersonalityScreenProps) {
  const text = useLocalizedText();
  const platform = usePersonaSettingsPlatform();
  // The second callback starts the controller, which is when it subscribes to zaziState and sends
  // the first read. Constructing it does neither. Until that read ends, loading is true and the
  // spinner is shown.
  const state = useStateHolder(
    () =>
      new PersonalityController({
        zaziId,
        dataKey,
        zaziState,
        settings: new VoiceSettingsClient(apiClient),
        sampler: new VoiceTrainingClient(apiClient),
        audio: new VoiceAudioClient(apiClient),
        // The controller calls this at the first preview and reuses the player afterwards, so a
        // visit without a preview creates none. The controller also disposes the player, and wipes
        // the decrypted sample only after that.
        createPlayer: () => new ClipVoicePlayer(platform.createClipPlayer()),
      }),
    (owned) => owned.start(),
  );
  // A failure can stand beside loaded settings. After save_failed the tiles stay with the unsaved
  // pick still selected, so save can be pressed again. After a failed first read there are no
  // settings, and the button to read again takes the place of the tiles.
  const failure = state.failure;
  const preview = previewLabel(state, text);
  return (
    <PersonaPageFrame
      zaziId={zaziId}
      title={text('个性', 'Voice')}
      maxWidth={640}
      testId="personality-screen"
    >
      <LumenvaleGlassPanel radius={14}>
        <div className={styles.panel}>
          <p className={styles.overline}>A VOICE TO REMEMBER</p>
          <h2 className={styles.heading}>
            <LumenvaleNameText
              text={zaziName}
              sentence={text('{name} 的声音', '{name}’s voice')}
              overflow="wrap"
            />
          </h2>
          <p className={styles.lead}>
            {text('让声音也成为相遇的一部分。', 'Let the voice become part of the encounter.')}
          </p>
          {state.loading ? (
            <LumenvaleSpinner label={text('读取中', 'Loading')} testId="personality-loading" />
          ) : (
            state.settings !== null && (
              <div className={own.tiles} role="radiogroup" aria-label={text('声音', 'Voice')}>
                {voiceTiles.map((tile) => {
                  // Follows the unsaved selection, not the saved voice. With female saved, a click
                  // on male checks the male tile at once, enables save and disables preview;
                  // clicking female again reverses all three without a request.
                  const selected = tile.value === state.selection;
                  // False while anything is loading, saving or being prepared, once the persona is
                  // no longer current, and for a clone that is not ready. The controller's choose
                  // method repeats these checks, so the disabled attribute is not the only guard.
                  const enabled = state.tileEnabled(tile.value);
                  return (
                    <button
                      key={tile.value}
                      type="button"
                      role="radio"
                      aria-checked={selected}
                      disabled={!enabled}
                      className={selected ? `${own.tile} ${own.selected}` : own.tile}
                      data-testid={`personality-${tile.value}`}
                      onClick={() => state.choose(tile.value)}
                    >
                      <span className={enabled ? own.icon : own.iconMuted} aria-hidden="true">
                        <LinearIcon name={tile.icon} size={22} color="currentColor" />
                      </span>
                      <span className={own.tileText}>
                        <span className={own.tileTitle}>{text(tile.title[0], tile.title[1])}</span>
                        <span className={styles.muted}>{tileDescription(tile.value, state, text)}</span>
                      </span>
                    </button>
                  );
                })}
              </div>
            )
          )}
          {failure !== null && (
            <p className={styles.error} role="alert" data-testid="personality-error">
              {text(...failureTexts[failure])}
            </p>
          )}
          {state.canReadAgain && (
            <div className={own.actions}>
              <button
                type="button"
                className={`${buttons.button} ${buttons.outlined}`}
                data-testid="personality-reload"
                onClick={() => void state.load()}
              >
                {text('重新读取', 'Read again')}
              </button>
            </div>
          )}
          {state.saved && (
            <p className={styles.notice} role="status" data-testid="personality-saved">
              {text(
                '已保存，下一条语音将使用这个声音。',
                'Saved. The next voice message will use this voice.',
              )}
            </p>
          )}
          {state.settings !== null && (
            <>
              <div className={own.actions}>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.filled}`}
                  disabled={!state.canSave}
                  aria-busy={state.saving || undefined}
                  data-testid="personality-save"
                  onClick={() => void state.save()}
                >
                  {state.saving ? text('正在保存…', 'Saving…') : text('保存声音', 'Save voice')}
                </button>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.outlined}`}
                  disabled={!state.canPreview}
                  aria-busy={state.preparing || undefined}
                  data-testid="personality-preview"
                  onClick={() => void state.preview()}
                >
                  <span className={own.buttonContent}>
                    {preview.icon !== null && (
                      <LinearIcon name={preview.icon} size={18} color="currentColor" />
                    )}
                    {preview.label}
                  </span>
                </button>
              </div>
              <p className={styles.muted}>
                {state.changed
                  ? text('先保存选择，再试听这个声音。', 'Save your choice before previewing this voice.')
                  : text(
                      '语音消息与通话共用这个声音。切换后，从下一条语音或下次通话生效。',
                      'Voice messages and calls share this voice. Changes apply from the next message or call.',
                    )}
              </p>
            </>
          )}
        </div>
      </LumenvaleGlassPanel>
    </PersonaPageFrame>
  );
}
