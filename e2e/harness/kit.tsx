// Renders the home workspace and the kit's components, light or dark, for screenshots and input tests.
// Query: ?theme=dark|light &lang=en|zh-CN &preset=<font preset id> &scope=all_ui &conversation=1 &space=1
import { useState } from 'react';
import { AppearanceSlider } from '../../src/core/ui/glass/appearance_slider';
import { localizedText } from '../../src/l10n/app_localizations';
import { GlimmerwayMark } from '../../src/core/ui/components/glimmerway_mark';
import { LumenvaleContent } from '../../src/core/ui/components/lumenvale_content';
import { LumenvaleDropdown } from '../../src/core/ui/components/lumenvale_dropdown';
import { LumenvaleGlassBubble } from '../../src/core/ui/components/lumenvale_glass_bubble';
import { LumenvaleGlassField } from '../../src/core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../src/core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../src/core/ui/components/lumenvale_gradient_button';
import { LumenvalePasswordField } from '../../src/core/ui/components/lumenvale_password_field';
import { LumenvaleStatusView } from '../../src/core/ui/components/lumenvale_status_view';
import { ConversationActivityPanel } from '../../src/core/ui/conversation/conversation_activity_panel';
import { ConversationListEntry } from '../../src/core/ui/conversation/conversation_list_entry';
import { FontPresets } from '../../src/core/ui/fonts/font_presets';
import { LinearIcon } from '../../src/core/ui/icons/linear_icon';
import { buildLumenvaleTheme } from '../../src/core/ui/theme/build_lumenvale_theme';
import { ApplicationWorkspace } from '../../src/core/ui/workspace/application_workspace';
import type { ApplicationDestination } from '../../src/core/ui/workspace/workspace_geometry';
import { harnessLocalizations, harnessQuery, mountHarness } from './harness_root';

/**
 * Exactly "dark" gives the dark theme; an absent or different value falls back to light.
 */
const brightness = harnessQuery.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * The same id goes to the theme and to the font loading at the mount below. Keep the two together,
 * or the page could report ready without the faces its theme asks for.
 */
const presetId = harnessQuery.get('preset') ?? 'lumenvale_default';
/**
 * As with the brightness, one exact value switches: anything but all_ui leaves the scope at
 * companionship.
 */
const fontScope = harnessQuery.get('scope') === 'all_ui' ? 'all_ui' : 'companionship';
/**
 * Picks the wording by the page's `?lang=`, which is read once at load. That is why the
 * module-level sample data can call it too, and why another language needs a new page load.
 */
const text = (zh: string, en: string) => localizedText(harnessLocalizations, zh, en);

/**
 * The names double as React keys in the list, so they must stay distinct. The rows also cover
 * awkward input: leading spaces, a name that begins with a character of two UTF-16 units, and a
 * null time.
 */
const people = [
  {
    name: '外婆',
    preview: text('记得按时吃饭，天冷加衣。', 'Remember to eat on time and dress warmly.'),
    time: '09:41',
  },
  {
    name: 'Arthur',
    preview: text('那首歌我们再听一遍吧', "Let's play that song once more"),
    time: text('昨天', 'Yesterday'),
  },
  { name: '  anna', preview: text('今天的晚霞很好看', 'The sunset was lovely today'), time: '周一' },
  { name: '\u{1F33F} Lin', preview: text('收到你的照片了', 'Got your photo'), time: null },
];

/**
 * Holds no state of its own: `selected` is an index into `people`, null for no row, and a tap
 * hands the row's index up to the owner, which passes the new selection back down. Long presses do
 * nothing here.
 */
function ListPane({ selected, onOpen }: { selected: number | null; onOpen: (i: number) => void }) {
  // The pane scrolls inside its own height. With border-box the 16px paddings at top and bottom
  // count within the 100%; without it the box would be 32px taller than its parent.
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        padding: '16px 12px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
      data-testid="kit-list"
    >
      {people.map((p, i) => (
        <ConversationListEntry
          key={p.name}
          name={p.name}
          preview={p.preview}
          time={p.time}
          selected={selected === i}
          onTap={() => onOpen(i)}
          onLongPress={() => undefined}
        />
      ))}
    </div>
  );
}

/**
 * The fields are controlled by state kept here, and the values go nowhere else: moving the glass
 * slider or choosing a language changes that control alone, not the theme or the page's wording.
 * Unmounting this component puts the starting values back.
 */
function Components() {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('correct horse');
  // Has to match one of the dropdown's option values. It does not follow `?lang=`, so a page
  // opened with lang=en still starts with 简体中文 chosen.
  const [language, setLanguage] = useState('zh-CN');
  // On the slider's scale, whose max is 1. Both the change and the change-end callbacks write it,
  // so the last value reported is the one that stays.
  const [glass, setGlass] = useState(0.2);
  // This wrapper does the scrolling, since the column is taller than most windows, while the
  // content inside is given a maximum width of 720.
  return (
    <div style={{ height: '100%', overflowY: 'auto' }} data-testid="kit-components">
      <LumenvaleContent maxWidth={720} padding={24}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <LumenvaleGlassPanel radius={14} padding={16} testId="kit-panel">
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <LumenvaleGlassField
                value={name}
                onChange={setName}
                label={text('称呼', 'Name')}
                hint={text('TA 怎么称呼你', 'What they call you')}
                maxLines={1}
              />
              <LumenvalePasswordField
                fieldKey="kit-password"
                value={password}
                onChange={setPassword}
                label={text('密码', 'Password')}
                glass
                autofillHints={['password']}
              />
              <LumenvaleDropdown
                value={language}
                label={text('语言', 'Language')}
                options={[
                  { value: 'zh-CN', label: '简体中文' },
                  { value: 'en', label: 'English' },
                ]}
                onChange={setLanguage}
                testId="kit-dropdown"
              />
              <AppearanceSlider
                label={text('玻璃不透明度', 'Glass opacity')}
                value={glass}
                max={1}
                onChanged={setGlass}
                onChangeEnd={setGlass}
                sliderKey="kit-slider"
              />
              <LumenvaleGradientButton label={text('继续', 'Continue')} onPress={() => undefined} />
              <LumenvaleGradientButton label={text('正在保存', 'Saving')} busy />
            </div>
          </LumenvaleGlassPanel>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
            <LumenvaleGlassBubble mine={false} padding={{ left: 14, top: 10, right: 14, bottom: 10 }}>
              {text('今天过得怎么样？', 'How was your day?')}
            </LumenvaleGlassBubble>
            <div style={{ alignSelf: 'flex-end' }}>
              <LumenvaleGlassBubble mine padding={{ left: 14, top: 10, right: 14, bottom: 10 }}>
                {text('还不错，想你了。', 'Not bad. I missed you.')}
              </LumenvaleGlassBubble>
            </div>
          </div>
          <ConversationActivityPanel onPhotos={() => undefined} onFile={() => undefined} />
          <LumenvaleGlassPanel radius={14}>
            <LumenvaleStatusView
              iconName="cloud-off"
              title={text('无法连接', 'Could not connect')}
              message={text('请检查网络后重试', 'Check the network and retry')}
              actionLabel={text('重试', 'Retry')}
              onAction={() => undefined}
            />
          </LumenvaleGlassPanel>
          <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
            {[
              'heart',
              'mic',
              'send',
              'sparkles',
              'lumenvale-mark',
              'glimmerway-mark',
              'star-filled',
              'voice-wave',
            ].map((n) => (
              <LinearIcon key={n} name={n} size={24} />
            ))}
            <GlimmerwayMark size={24} />
          </div>
        </div>
      </LumenvaleContent>
    </div>
  );
}

/**
 * Owns the two pieces of state that the workspace and the list share. The detail pane shows the
 * same components whichever row is open; the row only moves the highlight and sets `detailActive`
 * and `noSelection`, which come from one value and so are always opposite. They compare with null
 * because row 0 is a valid selection that a truthiness test would miss.
 */
function Harness() {
  // Any non-empty value counts, so `?space=0` opens the shared space too. The query only sets the
  // start; after that the workspace's selections decide.
  const [destination, setDestination] = useState<ApplicationDestination>(
    harnessQuery.get('space') ? 'glimmerway' : 'messages',
  );
  // The parameter is a switch, not an index: `?conversation=2` still opens row 0, the first of
  // `people`.
  const [open, setOpen] = useState<number | null>(harnessQuery.get('conversation') ? 0 : null);
  return (
    <ApplicationWorkspace
      destination={destination}
      onDestinationSelected={(d) => {
        // Runs for each destination, while the open row is touched only in the case below. React
        // batches both updates, so no render shows the new destination with the old row.
        setDestination(d);
        // In a narrow window, choosing messages closes the open row, which brings `detailActive`
        // to false. At a width of 999 the row is cleared, at 1000 it is kept. The width is read at
        // the moment of choosing, so resizing later does not close anything.
        if (d === 'messages' && window.innerWidth < 1000) setOpen(null);
      }}
      listPane={<ListPane selected={open} onOpen={setOpen} />}
      detailPane={<Components />}
      glimmerwayPane={
        <LumenvaleStatusView
          iconName="glimmerway-mark"
          title="glimmerway"
          actionLabel={text('刷新', 'Refresh')}
        />
      }
      detailActive={open !== null}
      noSelection={open === null}
      onSettings={() => undefined}
      settingsTooltip={text('设置', 'Settings')}
      glimmerwayIcon={<LinearIcon name="glimmerway-mark" size={20} />}
    />
  );
}

// The theme is built once from the query, so a different look needs a new load. The await ends
// after the body has been marked `data-ready`, which is what a screenshot should wait for.
await mountHarness(<Harness />, {
  theme: buildLumenvaleTheme({ brightness, fontPresetId: presetId, fontScope }),
  // Passed as a function because mountHarness calls it only once the fallback faces are in. If the
  // promise rejects, the components stay mounted and the body is marked "fonts-failed" instead of
  // "true".
  loadFonts: () => FontPresets.ensureLoaded(presetId),
});
