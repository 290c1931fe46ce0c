// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/foundation/json_fields';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { SharedImageViews } from '../../core/glimmerway/shared_image_views';
import { MemoryImageViews } from '../../platform/memory/memory_image_views';
import { FeedFling } from './feed_fling';
import { SharedImage } from './shared_image';

// Without this, the trees of earlier tests would stay in the document and the single-match queries
// below would find two pictures or spinners.
afterEach(cleanup);

/** A shared space whose image loads fail as long as `failing` says, over views that count what they hold. */
class FakeImages implements Pick<GlimmerwayState, 'image' | 'imageView'> {
  /**
   * Each failing load uses one up, so a value of 1 makes the first load reject and the retry
   * succeed.
   */
  failing = 0;
  /** The asset record each load was given: the post's own, or none to read it from the server. */
  readonly records: (JsonObject | null)[] = [];
  /**
   * Kept apart from `views` so that a test can read which widths were decoded and how many views
   * are still unreleased, or make decoding fail.
   */
  readonly factory = new MemoryImageViews();
  readonly views = new SharedImageViews(this.factory);

  image(_assetId: string, asset: JsonObject | null): Promise<Uint8Array<ArrayBuffer>> {
    // Noted before the outcome is decided, so a failed load leaves its entry too and a test can
    // compare it with the retry.
    this.records.push(asset);
    if (this.failing > 0) {
      this.failing -= 1;
      return Promise.reject(new Error('offline'));
    }
    // A fresh array for each load, because SharedImage overwrites the bytes with zeros once it is
    // done with them.
    return Promise.resolve(new Uint8Array(12).fill(1));
  }

  imageView(assetId: string, variant: string, bytes: Uint8Array<ArrayBuffer>) {
    // The key joins asset and variant, which is why the first test evicts 'a:thumbnail'. Only an
    // original is given a decode width.
    return this.views.acquire(`${assetId}:${variant}`, bytes, variant === 'original' ? 1920 : null);
  }
}

/**
 * The zero timer fires after the promise callbacks already queued, so the load, the decode and the
 * state updates they cause finish inside `act`.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SharedImage', () => {
  it('shows the retry text after a failed load, loads again when tapped, and lets go of the picture when gone', async () => {
    const images = new FakeImages();
    images.failing = 1;
    const { unmount } = render(<SharedImage shared={images} assetId="a" variant="thumbnail" />);
    // `hidden: true` also matches a spinner that is kept out of the accessibility tree.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    await settle();
    fireEvent.click(screen.getByText('图片暂时无法显示，点击重试。'));
    await settle();
    expect(screen.getByTestId('shared-image')).toHaveAttribute('src', 'memory:image/1/12');
    unmount();
    // Nothing shows it any more: once the cache lets the image go, so goes its decoded form.
    images.views.evict('a:thumbnail');
    await settle();
    expect(images.factory.unreleased).toBe(0);
  });

  it('loads with the record the post carried, and a retry reads the record anew', async () => {
    const images = new FakeImages();
    images.failing = 1;
    const carried = { id: 'a', key_version: '1' };
    render(<SharedImage shared={images} assetId="a" variant="thumbnail" asset={carried} />);
    await settle();
    fireEvent.click(screen.getByText('图片暂时无法显示，点击重试。'));
    await settle();
    // The first attempt hands over the record from the props, and the retry, being attempt 1,
    // passes null.
    expect(images.records).toEqual([carried, null]);
    expect(screen.getByTestId('shared-image')).toBeInTheDocument();
  });

  it('decodes an original at 1920 pixels wide, and shows a broken mark for bytes that do not decode', async () => {
    const images = new FakeImages();
    render(<SharedImage shared={images} assetId="a" variant="original" fit="contain" />);
    await settle();
    expect(images.factory.decoded).toEqual([1920]);
    // Set only after 'a' was decoded, so the refusal hits 'b' alone. Its bytes do load, which is
    // why the broken mark is expected and not the retry text.
    images.factory.refuse = () => true;
    render(<SharedImage shared={images} assetId="b" variant="thumbnail" />);
    await settle();
    expect(screen.getByTestId('shared-image-broken')).toBeInTheDocument();
  });

  it('starts no load nor spinner while the feed is flung, loads once it settles, and keeps its picture when flung again', async () => {
    // Scheduled callbacks are collected here and not run, so the test itself decides when the feed
    // counts as settled.
    const timers: (() => void)[] = [];
    let now = 0;
    const fling = new FeedFling({
      now: () => now,
      schedule: (_, run) => (timers.push(run), () => undefined),
    });
    // Reports two positions 16 ms apart at a speed of 10 per millisecond: 0 then 160 on the first
    // call, 160 then 320 on the second.
    const fastScroll = () => {
      fling.scrolledTo(now * 10);
      now += 16;
      fling.scrolledTo(now * 10);
    };
    const images = new FakeImages();
    act(fastScroll);
    render(<SharedImage shared={images} assetId="a" variant="thumbnail" waitFor={fling} />);
    await settle();
    expect([images.records.length, screen.queryByTestId('shared-image')]).toEqual([0, null]);
    // A turning spinner on every tile flying past cost the frames their time.
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
    // `splice(0)` empties the list before anything runs, so a callback scheduled meanwhile waits
    // for a later turn.
    act(() => timers.splice(0).forEach((run) => run()));
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    await settle();
    expect(images.records.length).toBe(1);
    expect(screen.getByTestId('shared-image')).toBeInTheDocument();
    act(fastScroll);
    await settle();
    // `fling.held` being true proves that the second fling really holds loads, so the picture
    // stays because its load had been let go once, not because the hold was missing.
    expect([images.records.length, fling.held]).toEqual([1, true]);
    expect(screen.getByTestId('shared-image')).toBeInTheDocument();
  });
});
