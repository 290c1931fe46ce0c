/*
 * Draws the form that creates or edits one model connection and turns each input into a call on a
 * ConnectionEditorController. The controller holds the typed values, the base connection and the
 * save in progress; the component keeps no copy and reads them again at each render. Values,
 * problems and the editable flag go down to the inputs, and changes come back through the
 * controller's setters. The shared ModelSettingsState is also read directly, for its pending save
 * and for the latest version of a connection in conflict. Leaving goes through a pop guard, which
 * asks first unless the controller allows it.
 */
import { useEffect, useRef } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import {
  authTypes,
  hasAdvancedOptions,
  outputParameterNames,
  reasoningEfforts,
  visibleTextFields,
  type ConnectionTextField,
  type FieldProblem,
} from '../../../core/model_settings/connection_form';
import { modelPurposes, purposeLabel } from '../../../core/model_settings/model_purposes';
import type { ModelCapability, ModelConnection } from '../../../core/model_settings/model_settings_records';
import type { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import { LumenvaleDropdown } from '../../../core/ui/components/lumenvale_dropdown';
import { LumenvaleExpansionSection } from '../../../core/ui/components/lumenvale_expansion_section';
import { LumenvaleFilledButton } from '../../../core/ui/components/lumenvale_filled_button';
import { LumenvaleFilterChip } from '../../../core/ui/components/lumenvale_filter_chip';
import { type KeyboardType, LumenvaleGlassField } from '../../../core/ui/components/lumenvale_glass_field';
import { LumenvalePasswordField } from '../../../core/ui/components/lumenvale_password_field';
import { LumenvaleSwitchTile } from '../../../core/ui/components/lumenvale_switch_tile';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { PlatformFontBoundary } from '../../../core/ui/scene/platform_font_boundary';
import { usePopGuard, useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import { isChineseUi } from '../../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { ConnectionEditorController } from './connection_editor_controller';
import { ModelSettingsFrame } from './model_settings_frame';
import styles from './model_settings_pages.module.css';
import { capabilityName, type Localize } from './model_settings_texts';
import { ModelStatusBanner } from './model_status_banner';

export interface ConnectionEditorProps {
  /**
   * Shared with the controller, which sends saves through it and compares its account and
   * generation with those at opening.
   */
  readonly state: ModelSettingsState;
  /**
   * Decides which protocols are offered, which optional fields appear and whether the advanced
   * section is drawn.
   */
  readonly capability: ModelCapability;
  /** None for a new connection. */
  readonly connection: ModelConnection | null;
}

/**
 * What sets one plain text field apart from the others; value, error and enabled state are added
 * by textField at render.
 */
interface FieldSpec {
  readonly testId: string;
  /**
   * A function, not a string, because the table is built once when the module loads, while the
   * language is known only at render.
   */
  readonly label: (text: Localize) => string;
  readonly maxLength: number;
  /**
   * Left out for ordinary text; textField then falls back to 'text'.
   */
  readonly keyboard?: KeyboardType;
  /**
   * Left out where the label says enough; the field then gets undefined as its helper text.
   */
  readonly hint?: (text: Localize) => string;
}

/**
 * The Record type makes the compiler demand an entry for each text field, so a new
 * ConnectionTextField cannot be forgotten here. The key is excluded because it is drawn by a
 * password field with its own helper text and length limit.
 */
const fieldSpecs: Record<Exclude<ConnectionTextField, 'key'>, FieldSpec> = {
  name: { testId: 'model-name', label: (t) => t('配置名称', 'Connection name'), maxLength: 80 },
  url: {
    testId: 'model-url',
    label: (t) => t('服务地址', 'Base URL'),
    maxLength: 2048,
    keyboard: 'url',
    hint: (t) =>
      t(
        '例如 https://你的服务地址/v1；需为服务器可访问的公网 HTTPS 服务。',
        'For example https://your-service/v1; use a public HTTPS service reachable by the server.',
      ),
  },
  model: { testId: 'model-id', label: (t) => t('模型 ID', 'Model ID'), maxLength: 200 },
  voice: { testId: 'model-voice', label: (t) => t('音色 ID', 'Voice ID'), maxLength: 100 },
  dimensions: {
    testId: 'model-dimensions',
    // Numbers are held as typed text like the other fields, so maxLength counts characters and
    // does not bound the number itself. A bad number surfaces as a FieldProblem under the field.
    label: (t) => t('向量维数', 'Embedding dimensions'),
    maxLength: 12,
    keyboard: 'numeric',
  },
  window: {
    testId: 'model-window',
    label: (t) => t('上下文窗口（token）', 'Context window (tokens)'),
    maxLength: 12,
    keyboard: 'numeric',
  },
  output: {
    testId: 'model-output',
    label: (t) => t('单次输出上限（token）', 'Output limit (tokens)'),
    maxLength: 12,
    keyboard: 'numeric',
  },
  temperature: {
    testId: 'model-temperature',
    label: (t) => t('温度（可选）', 'Temperature (optional)'),
    maxLength: 12,
    keyboard: 'decimal',
    // Blank is a meaningful value here, not a missing one, so the hint has to say what it does.
    hint: (t) =>
      t(
        '留空不发送此参数；部分推理模型不支持。',
        'Omit for the service default; some reasoning models do not support this parameter.',
      ),
  },
};

/**
 * Turns a form problem into the line below its field, or null when there is none. The switch
 * covers the kinds without a default branch, so under strict type checking a new kind of
 * FieldProblem shows up as a missing return instead of as a silent blank.
 */
function problemText(problem: FieldProblem | undefined, text: Localize): string | null {
  switch (problem?.kind) {
    // The optional chaining yields undefined for a field that has no entry in the problems map,
    // which is the normal case for a valid field.
    case undefined:
      return null;
    case 'required':
      return text('请填写这一项', 'This field is required');
    case 'positive_integer':
      return text('请输入正整数', 'Enter a positive integer');
    case 'range':
      // The limits travel with the problem, so one case serves fields with different ranges: min 1
      // and max 4096 read "Enter 1–4096".
      return text(`请输入 ${problem.min}～${problem.max}`, `Enter ${problem.min}–${problem.max}`);
    // Unlike 'range', this kind is shown with its limits written into the text, because it must
    // also say that blank is accepted. Keep the numbers in step with the form check.
    case 'temperature':
      return text('请输入 0～2，或留空使用服务默认', 'Enter 0–2, or leave blank for the service default');
    case 'url':
      return text(
        '请输入不含凭据或查询参数的 HTTPS 地址',
        'Use an HTTPS endpoint without credentials or query parameters',
      );
    // This rule spans two fields, so editing either number can clear it. The controller works the
    // problems out again from the whole form at each read, so no stale message is left behind.
    case 'output_below_window':
      return text('输出上限应小于上下文窗口', 'Output must be smaller than the context window');
  }
}

/**
 * Creates or edits one own model connection. The typed key stays in its field and in a held save only;
 * leaving with unsaved input asks first.
 */
export function ConnectionEditor({ state, capability, connection }: ConnectionEditorProps) {
  const text = useLocalizedText();
  const chinese = isChineseUi(useAppStrings());
  const navigator = useShellNavigator();
  // The controller's close callback is created together with the controller and outlives that
  // render. Going through a ref lets it reach the navigator of the latest render instead of the
  // one it first captured.
  const latestNavigator = useRef(navigator);
  // There is no dependency list on purpose: the effect runs after each commit, so the ref follows
  // every change of the navigator.
  useEffect(() => {
    latestNavigator.current = navigator;
  });
  // The controller is built from the props as they are at that moment: it copies the connection
  // into its form and notes the account and generation. start() comes after, and adds the state
  // listener and the activity guard registration that dispose() takes away again.
  const editor = useStateHolder(
    () =>
      new ConnectionEditorController({
        state,
        capability,
        connection,
        // save() sets leaveAllowed before it calls this, so the pop guard below finds mayLeave
        // true and does not ask about input that was just saved.
        close: () => void latestNavigator.current?.politePop(),
      }),
    (made) => made.start(),
  );
  // The render reads state.pending and state.connection() itself, so it has to follow the shared
  // state as well as the controller.
  useNotifier(state);
  const { dialog, ask } = useConfirmDialog();
  // Resolving to true lets the page go and false keeps it. The guard reads the editor when leaving
  // is tried, so it judges the input as it stands then.
  usePopGuard(async () => {
    // False for unsaved input, for a held save and while the state is busy, so leaving in the
    // middle of a request asks as well.
    if (editor.mayLeave) return true;
    const discard = await ask({
      title: text('放弃未保存的连接？', 'Discard unsaved connection?'),
      message: text(
        '配置和新输入的 Key 尚未保存。离开将放弃本页输入，不会更改当前连接。',
        'The configuration and newly entered Key have not been saved. Leaving discards this input and keeps the current connection unchanged.',
      ),
      cancelLabel: text('继续编辑', 'Keep editing'),
      confirmLabel: text('放弃修改', 'Discard'),
      testId: 'model-leave-dialog',
    });
    // Recorded before the answer is returned, so that mayLeave stays true and a further attempt to
    // leave does not ask a second time.
    if (discard) editor.allowLeave();
    return discard;
  });
  const { values } = editor;
  const editable = editor.editable;
  // Part of the dropdowns' keys and test ids. When resolving a conflict moves the base from
  // revision 2 to 3, the key changes from protocol-2 to protocol-3 and React mounts a fresh
  // dropdown with the new value instead of updating the old one. A new connection has no base and
  // counts as 0.
  const revision = editor.base?.revision ?? 0;
  // Empty until a save has been tried, so an untouched new form does not open full of errors.
  const problems = editor.problems;
  // Consulted for the key, voice and dimensions fields, which come and go with the capability and
  // the values chosen. The other fields are drawn without asking it.
  const shown = new Set(visibleTextFields(capability.id, values));
  // Looked up only during a conflict, to show what the input would replace. It is null when the
  // state holds no connection with this id; the panel then keeps its two buttons but leaves out
  // the summary.
  const latest = editor.conflict ? state.connection(editor.id) : null;

  // Builds one input from its spec and the controller's current values. Typing goes to setText,
  // which ignores it while the editor is not editable, so the enabled flag here and the check
  // there agree. Only the name gets autocorrect, since a corrected address or model id would no
  // longer be the one typed.
  const textField = (field: Exclude<ConnectionTextField, 'key'>) => {
    const spec = fieldSpecs[field];
    const input = (
      <LumenvaleGlassField
        value={values.texts[field]}
        onChange={(next) => editor.setText(field, next)}
        label={spec.label(text)}
        helperText={spec.hint?.(text)}
        errorText={problemText(problems.get(field), text)}
        maxLength={spec.maxLength}
        maxLines={1}
        keyboardType={spec.keyboard ?? 'text'}
        autocorrect={field === 'name'}
        enabled={editable}
        testId={spec.testId}
      />
    );
    // Addresses, ids and numbers read best in the platform's own font, whatever the preset.
    return field === 'name' ? input : <PlatformFontBoundary>{input}</PlatformFontBoundary>;
  };

  // The promise is dropped because the button has nothing to wait for; the outcome comes back
  // through the controller as a closed page, a problem, a conflict or an error in the state. The
  // same method serves the banner's confirm action, where it sends the held save again unchanged.
  const save = () => void editor.save();
  const body = (
    <PageScroll maxWidth={760} padding={24}>
      <form className={styles.column} onSubmit={(e) => e.preventDefault()} noValidate>
        <h2 className={styles.heading}>{capabilityName(capability, chinese)}</h2>
        <ModelStatusBanner
          state={state}
          confirm={editor.ownPending !== null ? () => editor.save() : undefined}
        />
        {editor.conflict && (
          <div className={styles.conflict} data-testid="model-conflict">
            <p className={styles.note}>
              {text(
                '另一处已修改此连接。可载入最新配置，或明确将当前输入保存为新版本。',
                'This connection changed elsewhere. Load the latest values or explicitly save your input as a new revision.',
              )}
            </p>
            {latest && (
              <p className={styles.small} data-testid="model-conflict-latest">
                {latest.name} · {latest.model}
                <br />
                {latest.baseUrl}
              </p>
            )}
            <div className={styles.buttons}>
              <LumenvaleTextButton
                testId="model-conflict-reload"
                enabled={editable}
                onPress={() => void editor.resolveConflict(false)}
              >
                {text('载入最新配置', 'Load latest values')}
              </LumenvaleTextButton>
              <LumenvaleTextButton
                testId="model-conflict-keep"
                enabled={editable}
                onPress={() => void editor.resolveConflict(true)}
              >
                {text('用我的修改保存新版本', 'Save my input as a new revision')}
              </LumenvaleTextButton>
            </div>
          </div>
        )}
        {textField('name')}
        <LumenvaleDropdown
          key={`protocol-${revision}`}
          label={text('兼容协议', 'Protocol')}
          value={values.protocol}
          options={capability.protocols.map((p) => ({ value: p, label: p }))}
          onChange={editable ? (p) => editor.setProtocol(p) : null}
          testId={`model-protocol-${revision}`}
        />
        {textField('url')}
        {textField('model')}
        <LumenvaleDropdown
          key={`auth-${revision}`}
          label={text('认证方式', 'Authentication')}
          value={values.authType}
          options={authTypes.map((a) => ({
            value: a,
            label:
              a === 'bearer' ? 'API Key' : text('服务明确不需要认证', 'Service requires no authentication'),
          }))}
          onChange={editable ? (a) => editor.setAuthType(a) : null}
          testId={`model-auth-${revision}`}
        />
        {shown.has('key') && (
          <PlatformFontBoundary>
            <LumenvalePasswordField
              fieldKey="model-key"
              value={values.texts.key}
              onChange={(next) => editor.setText('key', next)}
              label="API Key"
              helperText={
                editor.base?.hasCredential
                  ? text(
                      '留空保留已保存的凭据；不会使用平台 Key。',
                      'Leave blank to retain the saved credential. No platform key is substituted.',
                    )
                  : text(
                      '只保存在这次编辑中，提交后由服务端加密保存。',
                      'Kept only in this editor until encrypted server storage succeeds.',
                    )
              }
              errorText={problemText(problems.get('key'), text)}
              maxLength={8192}
              enabled={editable}
              glass
              autofillHints={['off']}
            />
          </PlatformFontBoundary>
        )}
        {shown.has('voice') && textField('voice')}
        {shown.has('dimensions') && textField('dimensions')}
        {textField('window')}
        {textField('output')}
        {hasAdvancedOptions(capability.id) && (
          <LumenvaleExpansionSection
            title={text('高级兼容选项', 'Advanced compatibility')}
            testId="model-advanced"
          >
            {textField('temperature')}
            <LumenvaleDropdown
              key={`output-parameter-${revision}`}
              label={text('输出上限参数', 'Output limit parameter')}
              value={values.outputParameter}
              options={outputParameterNames.map((n) => ({ value: n, label: n }))}
              onChange={editable ? (n) => editor.setOutputParameter(n) : null}
              testId={`model-output-parameter-${revision}`}
            />
            <LumenvaleDropdown
              key={`reasoning-${revision}`}
              label={text('推理强度', 'Reasoning effort')}
              value={values.reasoningEffort ?? 'default'}
              options={[
                { value: 'default', label: text('使用服务默认', 'Service default') },
                ...reasoningEfforts.map((e) => ({ value: e, label: e })),
              ]}
              onChange={editable ? (e) => editor.setReasoningEffort(e === 'default' ? null : e) : null}
              testId={`model-reasoning-effort-${revision}`}
            />
          </LumenvaleExpansionSection>
        )}
        <h3 className={styles.heading}>{text('允许的用途', 'Allowed purposes')}</h3>
        <div className={styles.chips} role="group" aria-label={text('允许的用途', 'Allowed purposes')}>
          {modelPurposes.map((purpose) => (
            <LumenvaleFilterChip
              key={purpose}
              label={purposeLabel(purpose, chinese)}
              selected={values.purposes.includes(purpose)}
              onChange={(selected) => editor.setPurpose(purpose, selected)}
              enabled={editable}
              testId={`model-purpose-chip-${purpose}`}
            />
          ))}
        </div>
        <LumenvaleSwitchTile
          title={text('允许用于已授权的后台活动', 'Allow already-authorized background activity')}
          subtitle={text(
            '仍受人物授权、用途与后台预算限制。',
            'Persona grants, purposes and background budgets still apply.',
          )}
          value={values.background}
          onChange={(on) => editor.setBackground(on)}
          enabled={editable}
          testId="model-allow-background"
        />
        <LumenvaleSwitchTile
          title={text('自有服务失败时允许平台接管', 'Allow platform fallback on eligible failures')}
          subtitle={text(
            '可能使用平台额度；撤销凭据或结果未知时不会自动接管。',
            'May use platform quota. Revoked credentials or unknown results do not trigger automatic fallback.',
          )}
          value={values.fallback}
          onChange={(on) => editor.setFallback(on)}
          enabled={editable}
          testId="model-allow-fallback"
        />
        <p className={styles.small}>
          {text(
            '保存不会发送聊天，也不会自动更换当前选择。保存后可检查能力，再选择从下一轮使用。',
            'Saving sends no conversation and does not change the active choice. You can check the capability and then select it for new tasks.',
          )}
        </p>
      </form>
    </PageScroll>
  );

  // The button reads "Verify" while the state holds a save whose outcome is not known. The fields
  // are locked by that pending save, but canSave does not look at it, so the button can still be
  // pressed to send the save again. The dialog is rendered inside the frame so that the pop
  // guard's question has a place to appear.
  return (
    <ModelSettingsFrame
      title={text('自己的模型服务', 'My model service')}
      testId="model-editor"
      actions={
        <span className={styles.appBarAction}>
          <LumenvaleFilledButton
            label={state.pending !== null ? text('核对', 'Verify') : text('保存', 'Save')}
            onPress={save}
            enabled={editor.canSave}
            testId="model-save"
          />
        </span>
      }
    >
      {body}
      {dialog}
    </ModelSettingsFrame>
  );
}
