// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MusicLyrics } from '../../music/music_models';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { ListeningControls } from './listening_controls';
import { ListeningIdentity } from './listening_identity';
import { ListeningLyricsPane } from './listening_lyrics_pane';
import { ListeningMiniView } from './listening_mini_view';

// Each test's tree is unmounted before the next one renders; otherwise `getByTestId`, which throws
// on more than one match, would trip over elements left by an earlier test.
afterEach(cleanup);

/**
 * Renders a node under the English strings, because several tests find elements by their wording,
 * such as the button named 'Play' or the menu row 'End listening'.
 */
const english = (node: React.ReactNode) =>
  render(<AppLocalizationsScope localizations={new AppLocalizationsEn()}>{node}</AppLocalizationsScope>);

/**
 * The text and the timed lines are independent here: `timed('')` gives an empty text that still
 * carries two lines, starting at 0 and 5000 ms.
 */
const timed = (text: string) =>
  new MusicLyrics(text, [
    { atMs: 0, text: 'first' },
    { atMs: 5_000, text: 'second' },
  ]);

describe('the lyrics pane', () => {
  // The rows set the order in which a view is chosen: an empty text wins over its timed lines, and
  // a text with no lines falls back to the plain view. The position is the same in every row, so
  // only the lyrics decide.
  it.each([
    ['no lyrics', null, 'listening-lyrics-empty'],
    ['an empty text, even with timed lines', timed(''), 'listening-lyrics-empty'],
    ['a text without timed lines', new MusicLyrics('la la', []), 'listening-lyrics-text'],
    ['timed lines', timed('first\nsecond'), 'listening-lyrics'],
  ])('shows %s as its own view', (_, lyrics, testId) => {
    english(<ListeningLyricsPane lyrics={lyrics} positionMs={5_000} />);
    expect(screen.getByTestId(testId)).toBeInTheDocument();
  });

  // The position equals the start of the second line exactly, so a line counts as started at its
  // own `atMs`. Both lines have started at 5000 ms, and the later one is current.
  it('marks the line that started last as current', () => {
    english(<ListeningLyricsPane lyrics={timed('first\nsecond')} positionMs={5_000} />);
    expect(screen.getByTestId('listening-lyric-current')).toHaveTextContent('second');
  });
});

describe('the listening controls', () => {
  // `onSeek`, `onPrevious` and `onNext` are left out, and the duration is 0 while the position is
  // already 4000 ms.
  it('disable the slider, previous and next without their callbacks, and keep play working', () => {
    const playPause = vi.fn();
    english(
      <ListeningControls
        currentItemId="i1"
        positionMs={4_000}
        durationMs={0}
        playing={false}
        busy={false}
        onPlayPause={playPause}
      />,
    );
    const slider = screen.getByTestId('listening-seek');
    expect(slider).toBeDisabled();
    // With a zero duration the slider's maximum is 1 rather than 0, so its range never collapses
    // to a single point, while the label still reads 0:00.
    expect(slider).toHaveAttribute('max', '1');
    expect(screen.getByTestId('listening-duration')).toHaveTextContent('0:00');
    expect(screen.getByTestId('listening-previous')).toBeDisabled();
    expect(screen.getByTestId('listening-next')).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(playPause).toHaveBeenCalledOnce();
  });

  // Handlers for play, previous and next are all passed, so the disabled buttons can only come
  // from `busy`.
  it('show a spinner in place of play while busy and disable every button', () => {
    english(
      <ListeningControls
        currentItemId="i1"
        positionMs={0}
        durationMs={60_000}
        playing
        busy
        onPlayPause={vi.fn()}
        onPrevious={vi.fn()}
        onNext={vi.fn()}
      />,
    );
    expect(screen.getByTestId('listening-play')).toBeDisabled();
    expect(screen.getByTestId('listening-play-busy')).toBeInTheDocument();
    expect(screen.getByTestId('listening-previous')).toBeDisabled();
    expect(screen.getByTestId('listening-next')).toBeDisabled();
  });

  it('seek the dragged position once the drag ends on the same item', () => {
    const seek = vi.fn();
    english(
      <ListeningControls
        currentItemId="i1"
        positionMs={1_000}
        durationMs={60_000}
        playing
        busy={false}
        onPlayPause={vi.fn()}
        onSeek={seek}
      />,
    );
    const slider = screen.getByTestId('listening-seek');
    // Pointer down opens the drag, and the change then moves the elapsed label although
    // `positionMs` stays at 1000: 30000 ms reads 0:30 instead of 0:01. The seek is expected after
    // pointer up, with the item still 'i1'.
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '30000' } });
    expect(screen.getByTestId('listening-elapsed')).toHaveTextContent('0:30');
    fireEvent.pointerUp(slider);
    expect(seek).toHaveBeenCalledWith(30_000);
  });
});

describe('the compact identity header', () => {
  // The sizes are read from inline styles, since the test environment computes no layout. The name
  // 'Me · Mira' belongs to the header as a whole, so the two pictures are announced once.
  it('is 60 by 36 with pictures of 24, announced as one image', () => {
    english(<ListeningIdentity zaziName="Mira" userAvatar={null} zaziAvatar={null} compact />);
    const header = screen.getByRole('img', { name: 'Me · Mira' });
    expect(header.style.width).toBe('60px');
    expect(header.style.height).toBe('36px');
    expect(header.querySelector('span')?.style.width).toBe('24px');
  });
});

describe('the mini view', () => {
  // Defaults for the mini view without previous and next. `extra` is spread last, so a test's own
  // callback replaces the default of the same name.
  const mini = (extra: Partial<Parameters<typeof ListeningMiniView>[0]>) =>
    english(
      <ListeningMiniView
        title="Song"
        statusText="Paused"
        zaziName="Mira"
        playing={false}
        busy={false}
        userAvatar={null}
        zaziAvatar={null}
        onOpen={vi.fn()}
        onPlayPause={vi.fn()}
        onClose={vi.fn()}
        {...extra}
      />,
    );

  // Rows are compared as an ordered list, so a missing row, an additional row or a changed order
  // fails. 'End listening' stays last whether or not the track callbacks are there.
  it.each([
    ['neither previous nor next', {}, ['End listening']],
    ['both', { onPrevious: vi.fn(), onNext: vi.fn() }, ['Previous track', 'Next track', 'End listening']],
  ])('offers a menu with %s', (_, callbacks, rows) => {
    mini(callbacks);
    fireEvent.click(screen.getByTestId('listening-mini-more'));
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((row) => row.textContent),
    ).toEqual(rows);
  });

  it('runs the close callback from its menu', () => {
    const close = vi.fn();
    mini({ onClose: close });
    // The close row is looked up only after the menu has been opened through its button.
    fireEvent.click(screen.getByTestId('listening-mini-more'));
    fireEvent.click(screen.getByTestId('listening-mini-close'));
    expect(close).toHaveBeenCalledOnce();
  });
});
