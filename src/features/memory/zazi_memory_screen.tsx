/*
 * Shows what a persona remembers, read through a ZaziMemoryController that the screen creates and
 * starts. Each render picks one of four bodies from the controller's state: spinner, error, memory
 * sections or an invitation to talk more. The refresh button, the retry buttons, the pull gesture
 * and the return from the management page all go through the same load. The two page actions are
 * disabled once the controller no longer sees the person the screen was opened for. A snapshot
 * with content goes to MemorySections, which lays out narratives, earlier versions and facts with
 * the help of SectionHeader and FactCard.
 */
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { LumenvaleSpinner } from '../../core/ui/components/lumenvale_progress';
import {
  LumenvaleStatusErrorView,
  LumenvaleStatusView,
} from '../../core/ui/components/lumenvale_status_view';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { EchoesApi } from '../../core/zazi/echoes_api';
import type { MemoryZaziState } from '../../core/zazi/memory_controls_state';
import type { ZaziMemorySnapshot } from '../../core/zazi/zazi_memory_snapshot';
import type { ApiClient } from '../../platform/http/api_client';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { RefreshIconButton } from '../../core/ui/page/page_buttons';
import { MemoryControlsScreen } from './memory_controls_screen';
import { PersonaPageFrame } from '../../core/ui/page/persona_page_frame';
import styles from './memory_pages.module.css';
import { memoryControlsPath } from './memory_routes';
import { memoryDateOfText } from './memory_texts';
import own from './zazi_memory_screen.module.css';
import { ZaziMemoryController } from './zazi_memory_controller';

export interface ZaziMemoryScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziId: string;
  /** The very key buffer of the persona state, compared by identity. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly zaziName: string;
  readonly zaziState: MemoryZaziState;
}

/**
 * The Chinese wording comes first and the English second; the function returns the one for the
 * current language. It is passed down as a prop so that MemorySections does not have to look it up
 * again.
 */
type Text = (chinese: string, english: string) => string;

/** What the persona remembers: its narratives, the facts about the user and what the user told it. */
export function ZaziMemoryScreen({ apiClient, zaziId, dataKey, zaziName, zaziState }: ZaziMemoryScreenProps) {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  // The first callback builds the controller and the second starts it, which makes the first read
  // without a press. If the key is already stale, starting ends in the person_changed error and
  // sends no request.
  const state = useStateHolder(
    () => {
      const api = new EchoesApi(apiClient);
      return new ZaziMemoryController({
        // The controller receives this single call as a function and not the whole API object, so
        // reading the current memory is the one server operation it gets from here.
        currentMemory: (id, edkHex) => api.currentMemory(id, edkHex),
        zaziId,
        dataKey,
        zaziState,
      });
    },
    (owned) => owned.start(),
  );
  // Read once per render to disable the buttons; manage asks the controller again at the moment of
  // the press.
  const guarded = state.samePerson;
  // The promise is dropped because the outcome comes back through the controller's loading, error
  // and snapshot.
  const load = () => void state.load();

  // The push settles when the management page has closed, so the load after it picks up whatever
  // was changed there. Reading earlier would show the memories as they were before.
  const manage = async () => {
    // Without a shell navigator there is nowhere to open the page. The second test repeats the
    // buttons' guard against the controller's present state, since the rendered value may be
    // older.
    if (!navigator || !state.samePerson) return;
    await navigator.push(
      shellPageRoute(memoryControlsPath(zaziId), () => (
        <MemoryControlsScreen
          apiClient={apiClient}
          zaziState={zaziState}
          zaziId={zaziId}
          zaziName={zaziName}
        />
      )),
    );
    // A load does nothing once the screen has gone or the person changed.
    load();
  };

  let body;
  // Stays undefined while loading and in the error state, so pulling is offered just for the list
  // and the empty state; the error offers its own retry button.
  let pullRefresh: (() => void) | undefined;
  const snapshot = state.snapshot;
  // The order of these branches matters. Loading comes first, so a repeated read replaces an older
  // snapshot or error with the spinner, and an error in turn hides a snapshot still held.
  if (state.loading) {
    body = (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('读取中', 'Loading')} testId="zazi-memory-loading" />
      </div>
    );
  } else if (state.error !== null) {
    // A changed person has its own message because reopening the page is what helps there; every
    // other error code shares the general text.
    const title =
      state.error === 'person_changed'
        ? text('账号或人物已变化，请重新打开记忆。', 'The account or person changed. Reopen memories.')
        : text(
            '一时没能读出 TA 的记忆,待会儿再看看吧。',
            'Their memories could not be read right now. Please return later.',
          );
    body = (
      <div className={styles.centre}>
        <LumenvaleStatusErrorView
          title={title}
          actionLabel={text('重试', 'Retry')}
          onAction={load}
          actionKey="zazi-memory-retry"
          testId="zazi-memory-error"
        />
      </div>
    );
  } else if (snapshot !== null && !snapshot.isEmpty) {
    // A snapshot can count as non-empty without any fact or narrative: a status of needs_refresh
    // is enough to reach this branch.
    pullRefresh = load;
    body = (
      <LumenvaleGlassPanel radius={14} opacity={0.72}>
        <div className={own.sections} data-testid="zazi-memory-list">
          <MemorySections snapshot={snapshot} zaziName={zaziName} text={text} />
        </div>
      </LumenvaleGlassPanel>
    );
  } else {
    // Reached with an empty snapshot, and also with none at all when nothing is loading and no
    // error is set.
    pullRefresh = load;
    body = (
      <div data-testid="zazi-memory-empty">
        <div className={own.emptyGap} />
        <LumenvaleStatusView
          iconName="leaf"
          title={
            <LumenvaleNameText
              text={zaziName}
              sentence={text('{name} 正在慢慢认识你', '{name} is getting to know you')}
              overflow="wrap"
            />
          }
          message={text('你们聊得越多,TA 记得的就越多。', 'The more you talk, the more they remember.')}
          actionLabel={text('重试', 'Retry')}
          onAction={load}
          actionKey="zazi-memory-empty-retry"
        />
      </div>
    );
  }

  return (
    <PersonaPageFrame
      zaziId={zaziId}
      title={text('{name}记得的', 'What {name} remembers')}
      titleName={zaziName}
      maxWidth={760}
      testId="zazi-memory-screen"
      scrollTestId="zazi-memory-scroll"
      onPullRefresh={pullRefresh}
      actions={
        <>
          <RefreshIconButton
            label={text('刷新记忆', 'Refresh memories')}
            testId="memory-refresh"
            disabled={!guarded}
            onPress={load}
          />
          <button
            type="button"
            className={`${styles.textAction} ${own.manage}`}
            disabled={!guarded}
            data-testid="memory-manage"
            onClick={() => void manage()}
          >
            {text('管理', 'Manage')}
          </button>
        </>
      }
    >
      {body}
    </PersonaPageFrame>
  );
}

/**
 * The archive heading is shown for every snapshot that gets here, while each section below drops
 * out when it has nothing to show. Earlier versions sit inside the needs_refresh notice, so under
 * any other status they stay hidden even if the snapshot carries some.
 */
function MemorySections({
  snapshot,
  zaziName,
  text,
}: {
  snapshot: ZaziMemorySnapshot;
  zaziName: string;
  text: Text;
}) {
  // Each narrative is paired with its label in display order. The labels also serve as React keys
  // below, so they must stay distinct in both languages.
  const narratives = [
    [snapshot.relationshipNarrative, text('你们', 'You together')],
    [snapshot.selfNarrative, text('此刻的自己', 'Who they are now')],
    [snapshot.currentStateNarrative, text('最近', 'Recently')],
  ] as const;
  // Only null removes a card. An empty string passes and yields a card with its label and no text,
  // unlike the history below, where empty entries are dropped.
  const present = narratives.filter(([narrative]) => narrative !== null);
  // Version names are discarded and the values keep the order of the map. { v1: 'how it was', v2:
  // '' } gives ['how it was'], and the type predicate narrows the result to plain strings.
  const history = [...snapshot.narrativeHistory.values()].filter(
    (value): value is string => value !== null && value !== '',
  );
  // The facts section appears by the length of the list, but its title shows factCount, so 12 can
  // stand above three cards.
  return (
    <>
      <div>
        <h2 className={own.archive}>{text('记忆档案', 'Memory archive')}</h2>
        <p className={own.subtitle}>
          <LumenvaleNameText
            text={zaziName}
            sentence={text('{name} · 共同留下的片段', '{name} · Moments shared')}
            overflow="wrap"
          />
        </p>
      </div>
      {present.length > 0 && (
        <section className={own.section}>
          <SectionHeader
            title={text('TA 心里的话', 'Their inner thoughts')}
            subtitle={text(
              '由最初的素材打底,随你们的相处慢慢生长',
              'Rooted in the original materials, growing through your time together',
            )}
          />
          {present.map(([narrative, label]) => (
            <div key={label} className={own.narrative} data-testid="memory-narrative">
              <p className={own.cardLabel}>{label}</p>
              <p className={own.cardText}>{narrative}</p>
            </div>
          ))}
        </section>
      )}
      {snapshot.narrativeStatus === 'needs_refresh' && (
        <section className={own.section}>
          <p className={styles.notice} data-testid="memory-needs-refresh">
            {text(
              '较早版本正在按更正后的来源整理，完成前不会用于当前回复。',
              'Older versions stay out of current replies while their sources are updated.',
            )}
          </p>
          {history.length > 0 && (
            <details className={own.history} data-testid="memory-narrative-history">
              <summary>
                <span>
                  {text('较早版本 · 当前不用于回复', 'Earlier versions · not used in current replies')}
                </span>
                <span className={own.chevron}>
                  <LinearIcon name="chevron-down" size={22} color="currentColor" />
                </span>
              </summary>
              {history.map((entry, index) => (
                <p key={index} className={own.historyText}>
                  {entry}
                </p>
              ))}
            </details>
          )}
        </section>
      )}
      {snapshot.factsAboutYou.length > 0 && (
        <section className={own.section}>
          <SectionHeader
            title={text(
              `记得关于你的 · ${snapshot.factCount} 件`,
              `Things remembered about you · ${snapshot.factCount}`,
            )}
          />
          {snapshot.factsAboutYou.map((fact, index) => (
            <FactCard key={index} text={fact.text} date={memoryDateOfText(fact.since)} />
          ))}
        </section>
      )}
      {snapshot.youToldZazi.length > 0 && (
        <section className={own.section}>
          <SectionHeader title={text('你亲口告诉 TA 的', 'Things you told them yourself')} />
          {snapshot.youToldZazi.map((fact, index) => (
            <FactCard
              key={index}
              label={text('你亲口说过', 'In your own words')}
              text={fact.text}
              date={memoryDateOfText(fact.statedAt)}
            />
          ))}
        </section>
      )}
    </>
  );
}

/**
 * The subtitle paragraph is left out when no subtitle is given, so it leaves no empty line.
 */
function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div>
      <h3 className={own.sectionTitle}>{title}</h3>
      {subtitle !== undefined && <p className={own.subtitle}>{subtitle}</p>}
    </div>
  );
}

/**
 * Serves both lists: facts about the user come without a label, the user's own statements with
 * one. An empty date string means there is no date to show, which is what a missing or unparseable
 * one such as 'long ago' becomes.
 */
function FactCard({ label, text, date }: { label?: string; text: string; date: string }) {
  return (
    <div className={own.fact} data-testid="memory-fact">
      {label !== undefined && <p className={own.cardLabel}>{label}</p>}
      <p className={own.cardText}>{text}</p>
      {date !== '' && <p className={own.factDate}>{date}</p>}
    </div>
  );
}
