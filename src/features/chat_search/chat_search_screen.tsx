/*
 * Shows a search field over a persona's chat history and lists the hits, handing the tapped one to
 * the opener. ChatSearchScreen makes one ChatSearchController and passes it down; the field sends
 * edits to it, and the body reads its getters on each render to choose between a hint, a spinner,
 * an error and the list. The list lays out 60 rows at first and adds more when a marker row at its
 * end scrolls into view. Search state lives in the controller; the components keep only the row
 * count and the input's focus.
 */
import { useEffect, useRef, useState } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import type { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import type { LocalMessage } from '../../core/chat/local/local_message';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { systemClock } from '../../core/time/clock';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleSpinner } from '../../core/ui/components/lumenvale_progress';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { useConversationPlatformOrNull } from '../../core/ui/conversation/conversation_platform_context';
import { PageFrame } from '../../core/ui/page/page_frame';
import { ChatSearchController } from './chat_search_controller';
import styles from './chat_search_screen.module.css';
import { highlightPieces, hitText, hitTimeText } from './chat_search_texts';

/** Hits are laid out this many at a time, more as the list is scrolled to its end. */
const ROWS_PER_STEP = 60;

export interface ChatSearchScreenProps {
  /** The persona's history; the opener made it and owns it. */
  readonly repository: Pick<ChatArchiveRepository, 'syncDown' | 'search'>;
  /**
   * Used in the title and as the sender of the persona's own messages.
   */
  readonly zaziName: string;
  /**
   * Picture for the persona's rows; a missing value is passed on as null, and the user's own rows
   * get null too.
   */
  readonly avatarBytes?: Uint8Array | null;
  /** The hit the user picked; openers close the page with it. */
  readonly onSelected: (message: LocalMessage) => void;
}

/**
 * Picks the wording for the current language from a Chinese and an English version. The screen
 * gets it from a hook and hands it down, so the parts below need no hook for it.
 */
type Text = (chinese: string, english: string) => string;

/** Searches one persona's local history and hands back the message the user picks. */
export function ChatSearchScreen({ repository, zaziName, avatarBytes, onSelected }: ChatSearchScreenProps) {
  const text = useLocalizedText();
  const platform = useConversationPlatformOrNull();
  // The controller is made once, but the parent may pass a new onSelected on any render. The ref
  // is refreshed after every render and read at the moment of the pick, so the newest callback is
  // the one that runs.
  const latest = useRef(onSelected);
  useEffect(() => {
    latest.current = onSelected;
  });
  // The first function makes the controller and the second starts the opening pull on it. start()
  // catches a failed pull itself, so its promise can be dropped.
  const search = useStateHolder(
    () =>
      new ChatSearchController({
        repository,
        onSelected: (message) => latest.current(message),
        clock: platform?.clock ?? systemClock,
      }),
    (made) => void made.start(),
  );
  return (
    <PageFrame
      scope={AppearanceScope.account}
      testId="chat-search-screen"
      title={
        <span className={styles.title}>
          {text(`与"${zaziName}"的聊天记录`, `Chat history with “${zaziName}”`)}
        </span>
      }
      back="pop"
      backTestId="chat-search-back"
      actions={<span className={buttons.iconButton} aria-hidden="true" />}
    >
      <LumenvaleContent maxWidth={980} padding={0}>
        <div className={styles.column}>
          <LumenvaleGlassPanel radius={14}>
            <SearchField search={search} text={text} />
          </LumenvaleGlassPanel>
          <div className={styles.body} data-testid="chat-search-body">
            <SearchBody search={search} zaziName={zaziName} avatarBytes={avatarBytes ?? null} text={text} />
          </div>
        </div>
      </LumenvaleContent>
    </PageFrame>
  );
}

function SearchField({ search, text }: { search: ChatSearchController; text: Text }) {
  // Keeps the part before the first hyphen or underscore, so 'zh_CN' and 'zh-CN' both give 'zh'.
  const language = useAppStrings().localeName.split(/[-_]/)[0];
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so the user can type without tapping the field first.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className={styles.searchRow}>
      <LinearIcon name="search" size={18} color="currentColor" />
      <input
        ref={field}
        className={styles.field}
        type="search"
        enterKeyHint="search"
        data-testid="chat-search-field"
        placeholder={text('搜索', 'Search')}
        aria-label={text('搜索', 'Search')}
        value={search.fieldText}
        onChange={(event) => search.queryChanged(event.target.value)}
      />
      {search.fieldText !== '' && (
        <button
          type="button"
          className={`${buttons.iconButton} ${styles.clear}`}
          data-testid="chat-search-clear"
          title={language === 'zh' ? '清除搜索' : 'Clear search'}
          aria-label={language === 'zh' ? '清除搜索' : 'Clear search'}
          onClick={() => {
            // Goes through the same path as typing, so it also cancels a waiting search and makes
            // a running one's answer void.
            search.queryChanged('');
            // The clear button disappears with the text, and the focus it held would go with it;
            // this returns it to the input.
            field.current?.focus();
          }}
        >
          <LinearIcon name="circle-x" size={18} color="currentColor" />
        </button>
      )}
    </div>
  );
}

/** What the body and its list of hits show the search with. */
interface HitsProps {
  /**
   * The live controller, not a copy of its state: what is shown is current only if a render
   * follows each of its notifications.
   */
  readonly search: ChatSearchController;
  readonly zaziName: string;
  readonly avatarBytes: Uint8Array | null;
  readonly text: Text;
}

/**
 * The order of the checks matters. While a new query waits, the controller still holds the
 * previous hits and failure flag, so `searching` is asked first; otherwise old hits would appear,
 * marked up with the new query.
 */
function SearchBody({ search, zaziName, avatarBytes, text }: HitsProps) {
  // The query is trimmed, so a field holding only blanks shows this hint as well.
  if (search.query === '') return <CenterHint>{text('搜索聊天记录', 'Search chat history')}</CenterHint>;
  if (search.searching) {
    return (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('搜索中', 'Searching')} testId="chat-search-progress" />
      </div>
    );
  }
  // A failed search leaves the earlier hits in place, so this has to come before the results are
  // looked at.
  if (search.searchFailed) {
    return (
      <CenterHint testId="chat-search-error">
        {text('本地检索暂不可用(请稍后再试)', 'Local search is unavailable. Please retry later.')}
      </CenterHint>
    );
  }
  if (search.results.length === 0) {
    return <CenterHint>{text('没有找到相关聊天记录', 'No matching conversations')}</CenterHint>;
  }
  return <ResultList search={search} zaziName={zaziName} avatarBytes={avatarBytes} text={text} />;
}

function CenterHint({ children, testId }: { children: string; testId?: string }) {
  return (
    <div className={styles.centre}>
      <p className={styles.hint} data-testid={testId}>
        {children}
      </p>
    </div>
  );
}

/** How many of `total` rows to lay out: a step at first, a step more each time the end comes into view. */
function useLaidOutCount(total: number, results: unknown) {
  // The count is stored together with the hits it was reached for, so a count left from another
  // search can be recognised.
  const [shown, setShown] = useState({ results, count: ROWS_PER_STEP });
  // New hits start from the first step again.
  const count = shown.results === results ? shown.count : ROWS_PER_STEP;
  const sentinel = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const end = sentinel.current;
    // Once all rows are out there is nothing to watch. The typeof check keeps the effect from
    // throwing where the browser API is absent.
    if (!end || count >= total || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        // Uses the count this effect was made with, so repeated reports from one observer set the
        // same value: 60 becomes 120, not 180.
        setShown({ results, count: count + ROWS_PER_STEP });
      }
    });
    // A new observer reports its target's position at once. Since the effect runs again after each
    // step, a marker row that is still in view brings the next step without further scrolling.
    observer.observe(end);
    return () => observer.disconnect();
  }, [count, total, results]);
  // With 150 hits the count goes 60, 120, then 180 cut to 150; it now equals the total, so the
  // marker row is no longer rendered.
  return { count: Math.min(count, total), sentinel };
}

function ResultList({ search, zaziName, avatarBytes, text }: HitsProps) {
  const timeZone = useConversationPlatformOrNull()?.timeZone;
  // Also serves as the key of the row count, so pass the controller's own array: a copy made here
  // would differ on every render and hold the list at the first 60 rows.
  const results = search.results;
  const { count, sentinel } = useLaidOutCount(results.length, results);
  return (
    <ul className={styles.results} aria-label={text('搜索结果', 'Search results')}>
      {results.slice(0, count).map((message) => {
        // Any other role is shown as the user's own message.
        const persona = message.senderRole === 'zazi';
        const sender = persona ? zaziName : text('我', 'Me');
        return (
          <li key={message.id}>
            <LumenvaleGlassPanel radius={14}>
              <button
                type="button"
                className={styles.row}
                data-testid={`chat-search-result-${message.id}`}
                onClick={() => search.select(message)}
              >
                <ZaziAvatar name={sender} size={40} imageBytes={persona ? avatarBytes : null} />
                <span className={styles.texts}>
                  <span className={styles.meta}>
                    <span className={styles.sender}>{sender}</span>
                    <span className={styles.time}>{hitTimeText(message.sentAt, text, timeZone)}</span>
                  </span>
                  <span className={styles.highlighted}>
                    {highlightPieces(hitText(message, text), search.query).map((piece, index) =>
                      piece.highlighted ? (
                        <mark key={index} className={styles.mark} data-highlighted="true">
                          {piece.text}
                        </mark>
                      ) : (
                        piece.text
                      ),
                    )}
                  </span>
                </span>
              </button>
            </LumenvaleGlassPanel>
          </li>
        );
      })}
      {count < results.length && <li ref={sentinel} className={styles.more} aria-hidden="true" />}
    </ul>
  );
}
