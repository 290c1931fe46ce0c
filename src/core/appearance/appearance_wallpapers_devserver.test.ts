/*
 * These tests run the wallpaper side of the appearance state against a development server in this
 * process, which all of them share. Each test signs up a new account, so no preferences carry over
 * from one test to the next. A choice goes through the state, its recording client and the server,
 * and the tests then compare the picture shown, the status and the recorded requests. Where a test
 * needs a lost, late or altered answer, it puts an `answer` function between the client and the
 * server. A second state over the same device has a picture cache and a request list of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hexEncode } from '../foundation/hex';
import { EchoesApi } from '../zazi/echoes_api';
import { AppearanceClient } from './appearance_client';
import { AppearanceKeys } from './appearance_keys';
import { AppearanceScope } from './appearance_scope';
import {
  AppearanceWorld,
  builtInWallpaperBytes,
  Gate,
  type SentRequest,
  type StateOptions,
} from './appearance_state_fixture';
import { findPlatformWallpaper, PlatformWallpaper } from './platform_wallpaper';
import { png } from './wallpaper_image_fixture';

let world: AppearanceWorld;

beforeAll(async () => {
  world = await AppearanceWorld.start();
});
afterAll(() => world.close());

const account = AppearanceScope.account;
/**
 * The fixture gives every built-in wallpaper its own width, 1600 plus its index, so equal bytes
 * prove which one is shown.
 */
const builtIn = (id: string) => builtInWallpaperBytes.get(findPlatformWallpaper(id)?.assetPath ?? '');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The path must match exactly, so downloads of an asset's content do not count as uploads.
 */
const isUpload = (request: SentRequest) => request.method === 'POST' && request.path === '/v1/visual-assets';

/**
 * The persona is created through the device's own session and not the recording client, so that
 * request is not in `sent`.
 */
async function withPersona(options?: StateOptions) {
  const device = await world.device();
  const zazi = AppearanceScope.forZazi((await device.zaziState.createZazi()).id);
  return { device, zazi, ...world.stateFor(device, options) };
}

/**
 * File parts become plain number arrays, so that `toEqual` compares the sealed bytes themselves
 * and not Blob objects.
 */
async function formFields(form: FormData | null): Promise<Record<string, string | number[]>> {
  const fields: Record<string, string | number[]> = {};
  for (const [name, value] of form ?? []) {
    fields[name] = typeof value === 'string' ? value : [...new Uint8Array(await value.arrayBuffer())];
  }
  return fields;
}

describe('built-in wallpapers', () => {
  it('shows the landscape picture of the choice, saves it as the preset, and reads each picture once', async () => {
    const { state, zazi, assets, sentTo } = await withPersona();
    await state.selectWallpaperPreset(account, 'mist_blue');
    expect(state.wallpaperBytes(account)).toEqual(builtIn('mist_blue'));
    await state.selectWallpaperPreset(zazi, 'mist_blue');
    // `toBe` asks for the same array, not just equal bytes. A built-in picture is cached under its
    // preset id without the scope, so the persona takes the copy the account's choice put there.
    expect(state.wallpaperBytes(zazi)).toBe(state.wallpaperBytes(account));
    expect(assets.reads).toEqual(['assets/lumenvale/wallpapers/mist_blue.png']);
    expect(sentTo('PATCH', '/visual-preferences')[0]?.json?.changes).toEqual({
      wallpaper_asset_id: null,
      wallpaper_preset_id: 'mist_blue',
    });
    expect(sentTo('PATCH', '/appearance')[0]?.json?.changes).toEqual({
      wallpaper_asset_id: null,
      wallpaper_preset_id: 'mist_blue',
      inherit_account: false,
    });
    // An unknown id is refused before any upload is dropped or any change previewed.
    await expect(state.selectWallpaperPreset(account, 'aurora')).rejects.toThrow('presetId');
  });

  it('gives an inheriting persona the account’s picture, holding none of its own', async () => {
    const { state, zazi } = await withPersona();
    await state.selectWallpaperPreset(account, 'mist_mint');
    state.preview(zazi, { inherit_account: true });
    // While the persona inherits, its picture is read from the account's entry, hence the
    // identical array.
    expect(state.wallpaperBytes(zazi)).toBe(state.wallpaperBytes(account));
    state.preview(zazi, { inherit_account: false });
    await vi.waitFor(() => expect(state.status(zazi)).toBe('unsaved'));
    // Once inheriting is off, the persona's own entry is read, and no wallpaper was ever chosen
    // for it.
    expect(state.wallpaperBytes(zazi)).toBeNull();
  });

  it('lets the least recently used picture go for a fifth one; its scope shows it again after a refresh', async () => {
    const device = await world.device();
    const { state, assets } = world.stateFor(device);
    const scopes = [account];
    for (let i = 0; i < 4; i++)
      scopes.push(AppearanceScope.forZazi((await device.zaziState.createZazi()).id));
    // The account chooses first and four personas follow, each with a different wallpaper. The
    // fifth picture pushes out the account's, the one unused for longest, and its entry loses the
    // bytes too.
    for (const [i, scope] of scopes.entries()) {
      await state.selectWallpaperPreset(scope, PlatformWallpaper.all[i]?.id ?? '');
    }
    expect(state.wallpaperBytes(account)).toBeNull();
    expect(scopes.slice(1).every((scope) => state.wallpaperBytes(scope) !== null)).toBe(true);
    // The account's wanted wallpaper has not changed, but a refresh stops early only if the bytes
    // are also there. It therefore reads the asset again, which makes the second read counted
    // below.
    await state.load(account, { force: true });
    expect(state.wallpaperBytes(account)).toEqual(builtIn('memory_shards'));
    expect(assets.reads.filter((path) => path.includes('memory_shards'))).toHaveLength(2);
  });
});

describe('pictures of the user’s own', () => {
  it('seals a persona picture so that the server opens it with the persona key, and shows it without a download', async () => {
    const { state, zazi, device, sentTo } = await withPersona();
    // The longer side is reduced to 4096 and to 512 for the thumbnail: 6000 × 3000 becomes 4096 ×
    // 2048 and 512 × 256. Only the name after the last separator is kept, whether that is a slash
    // or a backslash.
    await state.setWallpaper(zazi, png(6000, 3000), 'photos/2024\\beach.png');
    expect([state.status(zazi), state.errorCode(zazi)]).toEqual(['idle', null]);
    const assetId = state.effective(zazi).wallpaperAssetId ?? '';
    expect(state.wallpaperBytes(zazi)).not.toBeNull();
    // The upload puts the plain picture in the cache before it saves the preference, so the
    // refresh after the save finds it there.
    expect(sentTo('GET', '/content?variant=original')).toHaveLength(0);

    const opened = await world.control('visual-assets/open', {
      asset_id: assetId,
      key_hex: hexEncode(device.zaziState.dek ?? new Uint8Array(0)),
    });
    expect(opened).toEqual({
      descriptor: {
        file_name: 'beach.png',
        mime_type: 'image/png',
        width: 4096,
        height: 2048,
        thumbnail_width: 512,
        thumbnail_height: 256,
      },
      original: { width: 4096, height: 2048 },
      thumbnail: { width: 512, height: 256 },
    });

    // A second state starts with an empty cache, so it has to download the sealed original and
    // open it.
    const later = world.stateFor(device);
    await later.state.load(zazi);
    expect(later.state.wallpaperBytes(zazi)).toEqual(state.wallpaperBytes(zazi));
    expect(later.sentTo('GET', '/content?variant=original')).toHaveLength(1);
    expect(later.codec.unreleased).toBe(0);
  });

  it('zero-fills a persona’s picture on its confirmed cleanup, and leaves the account’s showing', async () => {
    const { state, zazi, device } = await withPersona();
    await state.selectWallpaperPreset(account, 'mist_blue');
    await state.setWallpaper(zazi, png(400, 300), 'a.png');
    // This reference is taken before the cleanup, because the zero-filling happens in place and
    // the array can still be inspected afterwards.
    const picture = state.wallpaperBytes(zazi);
    expect(picture?.some((byte) => byte !== 0)).toBe(true);
    const job = await device.cleanup.prepareZazi(device.userId, zazi.zaziId ?? '');
    await device.cleanup.confirmAndRun(job, true);
    expect(picture?.every((byte) => byte === 0)).toBe(true);
    // Emptying the cache spares pictures that an entry still shows, such as the account's.
    expect(state.wallpaperBytes(account)).toEqual(builtIn('mist_blue'));
  });

  it('makes the account’s visual key on first use and seals an account picture under it', async () => {
    const device = await world.device();
    const { state, sentTo } = world.stateFor(device);
    await state.setWallpaper(account, png(300, 200), 'me.png');
    expect(state.status(account)).toBe('idle');
    expect(sentTo('PUT', '/visual-keys')).toHaveLength(1);
    const client = new AppearanceClient(device.apiClient);
    // A separate key holder gets the key here, so a successful opening does not depend on the
    // instance inside the state.
    const key = await new AppearanceKeys(client, device.session, new EchoesApi(device.apiClient)).get(
      device.userId,
      account,
    );
    const opened = (await world.control('visual-assets/open', {
      asset_id: state.effective(account).wallpaperAssetId,
      key_hex: hexEncode(key.key),
    })) as Record<string, unknown>;
    expect(opened.original).toEqual({ width: 300, height: 200 });
  });

  it('keeps an upload whose answer was lost and resends exactly the same form on retry', async () => {
    let holdNext = true;
    const { state, zazi, sent } = await withPersona({
      receiveTimeoutMs: 250,
      // The server handles the upload first and only its answer is held, for 600 ms against a 250
      // ms timeout. The client cannot know the outcome. `holdNext` lets the retry through
      // undelayed.
      answer: async (request, send) => {
        const response = await send();
        if (isUpload(request) && holdNext) {
          holdNext = false;
          await sleep(600);
        }
        return response;
      },
    });
    await state.setWallpaper(zazi, png(800, 600), 'a.png');
    expect([state.status(zazi), state.errorCode(zazi)]).toEqual(['error', 'request_failed']);
    // The new asset id is previewed only after the server's answer has been checked, so a lost
    // answer leaves the old choice.
    expect(state.effective(zazi).wallpaperAssetId).toBeNull();
    await state.retry(zazi);
    const [lost, resent] = await Promise.all(sent.filter(isUpload).map((r) => formFields(r.form)));
    expect(resent).toEqual(lost);
    expect(state.status(zazi)).toBe('idle');
    expect(state.effective(zazi).wallpaperAssetId).toBe(lost?.asset_id);
  });

  it('ignores the answer of an upload replaced by a built-in wallpaper', async () => {
    const gate = new Gate();
    const { state, zazi, sent } = await withPersona({
      answer: async (request, send) => {
        const response = await send();
        if (isUpload(request)) await gate.opened;
        return response;
      },
    });
    const uploading = state.setWallpaper(zazi, png(800, 600), 'a.png');
    // Waiting for the request makes sure the upload is under way. A choice made earlier could stop
    // it before anything was sent.
    await vi.waitFor(() => expect(sent.some(isUpload)).toBe(true));
    // This choice raises the upload generation, so the held answer no longer matches when it
    // arrives.
    await state.selectWallpaperPreset(zazi, 'mist_lilac');
    gate.open();
    // The late answer must be fully handled before the checks, or they could pass too early.
    await uploading;
    expect([state.effective(zazi).wallpaperPresetId, state.effective(zazi).wallpaperAssetId]).toEqual([
      'mist_lilac',
      null,
    ]);
    expect(state.wallpaperBytes(zazi)).toEqual(builtIn('mist_lilac'));
    expect(state.status(zazi)).toBe('idle');
  });

  it('shows a stored picture that fails its digest as wallpaper_load_asset_integrity_failed, keeping a conflict', async () => {
    const { state, zazi, device } = await withPersona();
    await state.setWallpaper(zazi, png(400, 300), 'a.png');
    const tampered = world.stateFor(device, {
      answer: async (request, send) => {
        const response = await send();
        if (!request.path.includes('/content')) return response;
        const bytes = new Uint8Array(await response.arrayBuffer());
        // Flipping a single bit of the sealed content is enough to fail the digest.
        bytes[40] = (bytes[40] ?? 0) ^ 1;
        return new Response(bytes, { status: 200 });
      },
    }).state;
    await tampered.load(zazi);
    expect([tampered.status(zazi), tampered.errorCode(zazi)]).toEqual([
      'error',
      'wallpaper_load_asset_integrity_failed',
    ]);
    expect(tampered.wallpaperBytes(zazi)).toBeNull();

    // A local edit together with a change on the server brings the conflict. The picture is still
    // missing, so the refresh tries and fails again, setting the error code but leaving the
    // `conflict` status.
    tampered.preview(zazi, { message_font_size: 20 });
    await world.control('appearance/change', { user_id: device.userId, zazi_id: zazi.zaziId, changes: {} });
    await tampered.load(zazi, { force: true });
    expect([tampered.status(zazi), tampered.errorCode(zazi)]).toEqual([
      'conflict',
      'wallpaper_load_asset_integrity_failed',
    ]);
  });

  // The size limit is on total pixels: 5000 × 4001 is 20,005,000, just above it.
  it.each([
    [
      'a GIF',
      new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...Array<number>(20).fill(0)]),
      'unsupported_image',
    ],
    [
      'an animated PNG',
      png(8, 8, { chunks: [{ type: 'acTL', data: [0, 0, 0, 2, 0, 0, 0, 0] }, { type: 'IDAT' }] }),
      'animated_image_not_supported',
    ],
    ['a picture above 20,000,000 pixels', png(5000, 4001), 'image_dimensions_too_large'],
  ])('refuses %s with its code, uploads nothing and keeps the wallpaper', async (_, bytes, code) => {
    const { state, zazi, sent } = await withPersona();
    await state.selectWallpaperPreset(zazi, 'mist_ivory');
    // Preparation fails before anything is sealed or previewed, so the wallpaper chosen above
    // stays in effect and only the status and error code change.
    await state.setWallpaper(zazi, bytes, 'x');
    expect([state.status(zazi), state.errorCode(zazi)]).toEqual(['error', code]);
    expect(sent.filter(isUpload)).toHaveLength(0);
    expect(state.effective(zazi).wallpaperPresetId).toBe('mist_ivory');
    expect(state.wallpaperBytes(zazi)).toEqual(builtIn('mist_ivory'));
  });
});
