// The listening scene in Chromium for the benchmark: 10,000 timed lyric lines following a position that
// moves at the controller's 200 ms tick, the frame times meanwhile, and the main thread's time while paused.
import { useEffect, useState } from 'react';
import { MusicLyrics } from '../../src/core/music/music_models';
import { ListeningScene } from '../../src/core/ui/music/listening_scene';
import { MusicGlow } from '../../src/core/ui/music/music_glow';
import { mountHarness } from './harness_root';

const LINES = 10_000;
const TICK_MS = 200;
const lines = Array.from({ length: LINES }, (_, i) => ({
  atMs: i * 1_000,
  text: `Line ${i + 1} of the song`,
}));
const lyrics = new MusicLyrics(lines.map((line) => line.text).join('\n'), lines);

/** The position's step at each tick: a line a tick while playing, nothing while paused. */
let stepMs = 1_000;
let glowOn = true;
let refresh: (() => void) | null = null;

function Scene() {
  const [positionMs, setPositionMs] = useState(0);
  const [, setVersion] = useState(0);
  useEffect(() => {
    refresh = () => setVersion((n) => n + 1);
    const timer = setInterval(() => setPositionMs((ms) => ms + stepMs), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div style={{ position: 'relative', height: '100vh' }}>
      <MusicGlow on={glowOn} hasEnvelope energy={() => 0.5 + 0.5 * Math.sin(performance.now() / 300)} />
      <ListeningScene
        title="Benchmark"
        artist="Lyrics"
        statusText="Listening together"
        currentItemId="item"
        artwork={null}
        lyrics={lyrics}
        positionMs={positionMs}
        durationMs={1_200_000}
        playing={stepMs > 0}
        busy={false}
        onPlayPause={() => undefined}
        onSeek={() => undefined}
      />
    </div>
  );
}

/** Frame intervals over `ms`, from one animation frame to the next. */
function frames(ms: number): Promise<number[]> {
  return new Promise((done) => {
    const intervals: number[] = [];
    const start = performance.now();
    let last = start;
    const frame = (now: number) => {
      intervals.push(now - last);
      last = now;
      if (now - start < ms) requestAnimationFrame(frame);
      else done(intervals.slice(1));
    };
    requestAnimationFrame(frame);
  });
}

const listeningSceneBench = {
  /** Plays: the current line moves on at every tick, with the glow lit. */
  playing(ms: number): Promise<number[]> {
    stepMs = 1_000;
    glowOn = true;
    refresh?.();
    return frames(ms);
  },
  /** Pauses: the tick goes on with an unchanged position, and the glow goes out. */
  pause(): void {
    stepMs = 0;
    glowOn = false;
    refresh?.();
  },
  currentLine(): string {
    return document.querySelector('[data-testid="listening-lyric-current"]')?.textContent ?? '';
  },
  rowsBuilt(): number {
    return document.querySelectorAll('[data-testid="listening-lyrics"] [title]').length;
  },
};

declare global {
  interface Window {
    listeningSceneBench: typeof listeningSceneBench;
  }
}
window.listeningSceneBench = listeningSceneBench;

await mountHarness(<Scene />);
