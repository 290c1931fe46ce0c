/*
 * Runs image and cover operations against one world that is started before the tests and closed
 * after them. Each test signs in its own device, publishes through one state and usually reads
 * back through a second one, so a result comes from the server and not from what the uploader
 * holds. Request counts show when a download was shared, repeated or never sent. Gates hold back a
 * server reply until another action has overtaken it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readWallpaperImageHeader } from '../appearance/wallpaper_image_header';
import {
  Gate,
  GlimmerwayWorld,
  preparedImage,
  type SignedIn,
  type SpaceUnderTest,
} from './glimmerway_state_fixture';

let world: GlimmerwayWorld;
beforeAll(async () => {
  world = await GlimmerwayWorld.start();
});
afterAll(() => world.close());

/**
 * An error without a code gives undefined, so the comparison with an expected code fails instead
 * of throwing.
 */
const codeOf = (error: unknown) => (error as { code?: string }).code;

/** A device whose space holds one post with the given images. */
async function postWithImages(
  images: ReturnType<typeof preparedImage>[],
): Promise<{ device: SignedIn; author: SpaceUnderTest }> {
  const device = await world.device();
  const author = world.stateFor(device);
  await author.state.load();
  const assets = [];
  // Uploads run one after another, so the assets keep the order of the images and the tests can
  // address them by index.
  for (const prepared of images) assets.push(await author.state.uploadImage(prepared, false));
  await author.state.publish(await author.state.preparePost('with images', null, assets));
  return { device, author };
}

describe('images', () => {
  it('reach a second device decrypted and checked, and two readers of one thumbnail share a download', async () => {
    const { device } = await postWithImages([
      preparedImage(40, 30),
      preparedImage(64, 48, { width: 8, height: 6 }),
    ]);
    // Signs in to the same account on another device, so the images must be fetched and decrypted
    // there.
    const reader = world.stateFor(await world.device(device.account));
    await reader.state.load();
    const [first, second] = reader.state.posts[0]?.media ?? [];
    const id = (asset: typeof first) => String(asset?.['id']);
    const [a, b, c] = await Promise.all([
      reader.state.image(id(first), first ?? null, 'thumbnail'),
      reader.state.image(id(first), first ?? null, 'thumbnail'),
      reader.state.image(id(second), second ?? null, 'thumbnail'),
    ]);
    expect([a, b, c].map((bytes) => readWallpaperImageHeader(bytes))).toMatchObject([
      { width: 4, height: 3 },
      { width: 4, height: 3 },
      { width: 8, height: 6 },
    ]);
    // One request serves both callers, yet each gets its own byte array.
    expect(a).not.toBe(b);
    expect(reader.sentTo('GET', `/visual-assets/${id(first)}/content?variant=thumbnail`)).toHaveLength(1);
    // The original also loads when only the id is known and no asset record is passed.
    const original = await reader.state.image(id(second), null, 'original');
    expect(readWallpaperImageHeader(original)).toMatchObject({ width: 64, height: 48 });
  });

  it.each([
    ['a thumbnail wider than 512 pixels', 'thumbnail', null, 'invalid_asset'],
    ['a part whose stored bytes changed', 'original', 'original', 'invalid_asset'],
  ] as const)('refuses %s', async (_, variant, altered, code) => {
    // 513 is one pixel above the accepted thumbnail width. Upload and publishing let it through,
    // so the refusal comes from the reading side. The original is well formed, and the second case
    // fails only through the altered bytes.
    const { device, author } = await postWithImages([preparedImage(600, 300, { width: 513, height: 300 })]);
    const asset = author.state.posts[0]?.media[0] ?? null;
    const assetId = String(asset?.['id']);
    if (altered) await world.control('glimmerway/alter_asset_part', { asset_id: assetId, variant: altered });
    const reader = world.stateFor(device);
    await reader.state.load();
    await expect(reader.state.image(assetId, asset, variant)).rejects.toSatisfy(
      (error) => codeOf(error) === code,
    );
    // A failed load is not kept: the next asks again.
    await expect(reader.state.image(assetId, asset, variant)).rejects.toBeDefined();
    expect(reader.sentTo('GET', `/content?variant=${variant}`)).toHaveLength(2);
  });

  it('refuses an asset record of another space before downloading it', async () => {
    const { author } = await postWithImages([preparedImage()]);
    const asset = author.state.posts[0]?.media[0] ?? {};
    const assetId = String(asset['id']);
    await expect(
      author.state.image(assetId, { ...asset, scope_id: 'another-space' }, 'thumbnail'),
    ).rejects.toSatisfy((error) => codeOf(error) === 'owner_mismatch');
    // The author's own upload fetches no content either, so an empty list means the refusal came
    // before any request.
    expect(author.sentTo('GET', '/content?variant=thumbnail')).toEqual([]);
  });

  it('refuses the image of a load that a sign-out overtook, and keeps nothing of it', async () => {
    const { device, author } = await postWithImages([preparedImage()]);
    const asset = author.state.posts[0]?.media[0] ?? {};
    const held = new Gate();
    const reader = world.stateFor(device, {
      answer: async (request, send) => {
        const reply = await send();
        // The server has already answered when the gate holds the reply, so the sign-out falls
        // between the answer and its use. Other paths pass at once, which lets the load below
        // finish.
        if (request.path.includes('/content?')) await held.opened;
        return reply;
      },
    });
    await reader.state.load();
    const loading = reader.state.image(String(asset['id']), asset, 'thumbnail');
    // Without this wait the sign-out could come before the request was sent, and the late reply
    // would never be exercised.
    await vi.waitFor(() => expect(reader.sentTo('GET', '/content?variant=thumbnail')).toHaveLength(1));
    await device.session.logout();
    held.open();
    await expect(loading).rejects.toSatisfy((error) => codeOf(error) === 'session_changed');
  });

  it('releases the decoded form of an image once the cache let it go and nothing shows it', async () => {
    const { author } = await postWithImages([preparedImage()]);
    const asset = author.state.posts[0]?.media[0] ?? {};
    const assetId = String(asset['id']);
    const bytes = await author.state.image(assetId, asset, 'thumbnail');
    const shown = await author.state.imageView(assetId, 'thumbnail', bytes);
    expect(author.views.unreleased).toBe(1);
    author.state.dispose();
    // Disposing ends the cache's hold, but the view still shown keeps the decoded form alive. Only
    // its own release brings the count to 0.
    expect(author.views.unreleased).toBe(1);
    shown.release();
    await vi.waitFor(() => expect(author.views.unreleased).toBe(0));
  });
});

describe('the cover', () => {
  it('changes with the space’s revision, and a change another device overtook is refused', async () => {
    const device = await world.device();
    const mine = world.stateFor(device);
    await mine.state.load();
    const overtaken = new Gate();
    const other = world.stateFor(device, {
      answer: async (request, send) => {
        const reply = await send();
        // Holds the reply to the asset upload, which comes before the space is patched. The other
        // state therefore sends its PATCH only after this one has moved the space from revision 1
        // to 2.
        if (request.path === '/v1/visual-assets') await overtaken.opened;
        return reply;
      },
    });
    await other.state.load();
    const late = other.state.changeCover(preparedImage());
    await vi.waitFor(() => expect(other.sentTo('POST', '/v1/visual-assets')).toHaveLength(1));
    await mine.state.changeCover(preparedImage());
    expect([mine.state.space?.['revision'], mine.state.coverAssetId]).toEqual([2, expect.any(String)]);
    overtaken.open();
    await expect(late).rejects.toMatchObject({ code: 'revision_conflict', status: 409 });
    // The late change still names revision 1 as its base while the server is at 2, hence the 409.
    // The refused state keeps its old revision and no cover.
    expect(other.sentTo('PATCH', '/glimmerway/space')[0]?.headers.get('if-match')).toBe('"1"');
    expect([other.state.space?.['revision'], other.state.coverAssetId]).toEqual([1, null]);
  });
});
