// Browser side of the shared-space checks: the app's own session and shared-space state against the
// stand-in server, with the browser's image decoders, canvas and WebCrypto.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { AppearanceClient } from '../../src/core/appearance/appearance_client';
import { readWallpaperImageHeader } from '../../src/core/appearance/wallpaper_image_header';
import { prepareWallpaper } from '../../src/core/appearance/wallpaper_preparation';
import { GlimmerwayClient } from '../../src/core/glimmerway/glimmerway_client';
import { GlimmerwayState } from '../../src/core/glimmerway/glimmerway_state';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { webImageViews } from '../../src/platform/web/web_image_views';
import { WebLifecycle } from '../../src/platform/web/web_lifecycle';

const control = 'http://127.0.0.1:8787/api/__control';
const { apiClient, session } = await setupApp(webAppPlatform());
const codec = new WebImageCodec();
const state = new GlimmerwayState(
  session,
  new GlimmerwayClient(apiClient, new AppearanceClient(apiClient)),
  { lifecycle: new WebLifecycle(), imageCodec: codec, imageViews: webImageViews },
  { poll: false },
);

async function post(action: string, body: object): Promise<unknown> {
  const reply = await fetch(`${control}/${action}`, { method: 'POST', body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${action} answered ${reply.status}`);
  return reply.json();
}

/** A gradient picture of that size, encoded by the browser as a picked photo would be. */
async function photo(width: number, height: number, hue: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue} 60% 70%)`);
  gradient.addColorStop(1, `hsl(${hue + 40} 60% 85%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const codeOf = (error: unknown) => (error as { code?: string }).code ?? String(error);

const glimmerwayHarness = {
  async signUp(phone: string, password: string): Promise<string> {
    await session.sendSmsCode(phone, 'signup');
    const { code } = (await post('sms', { phone, purpose: 'signup' })) as { code: string };
    await session.signupPhone(phone, code, password);
    return session.storage.current?.userId ?? '';
  },

  async signIn(phone: string, password: string): Promise<string> {
    await session.loginWithPassword(phone, password);
    return session.storage.current?.userId ?? '';
  },

  /** The first feed page, as the feed screen would load it. */
  async load() {
    await state.load();
    return {
      spaceId: state.spaceId,
      keyVersion: state.space?.['active_key_version'],
      errorCode: state.errorCode,
    };
  },

  /** Prepares pictures picked at these sizes, uploads them and publishes a post with them. */
  async publishWithPhotos(text: string, sizes: readonly (readonly [number, number])[]) {
    const assets = [];
    for (const [i, [width, height]] of sizes.entries()) {
      const prepared = await prepareWallpaper(codec, await photo(width, height, i * 90), {
        longestEdge: 1600,
      });
      assets.push(await state.uploadImage(prepared, false));
    }
    await state.publish(await state.preparePost(text, null, assets));
    return assets.map((asset) => asset.id);
  },

  /** Publishes a post whose first answer the stand-in drops, then retries the same write. */
  async publishAfterALostAnswer(text: string) {
    const write = await state.preparePost(text, null, []);
    await post('glimmerway/drop_replies', { count: 1 });
    let first = 'published';
    try {
      await state.publish(write);
    } catch (error) {
      first = codeOf(error);
    }
    await state.publish(write);
    return { first, operationId: write.operationId, postId: write.id };
  },

  /** The width an original is decoded at for showing (its bitmap's), or its kind when it is no bitmap. */
  async originalDecodedWidth(postIndex: number, mediaIndex: number) {
    const asset = state.posts[postIndex]?.media[mediaIndex] ?? null;
    const assetId = String(asset?.['id']);
    const view = await state.imageView(assetId, 'original', await state.image(assetId, asset, 'original'));
    const width = view.source.kind === 'bitmap' ? view.source.bitmap.width : view.source.kind;
    view.release();
    return width;
  },

  /** Text posts published in order, so the newest is the last of them. */
  async publishTexts(texts: readonly string[]) {
    await state.load();
    for (const text of texts) await state.publish(await state.preparePost(text, null, []));
    return state.posts.map((shown) => shown.id);
  },

  /** Another device's edit of a loaded post: its text changed, its revision one up. */
  async editPost(postId: string, text: string) {
    await state.load();
    const target = state.posts.find((shown) => shown.id === postId);
    if (!target) throw new Error('no such post');
    await state.publish(await state.preparePost(text, target, []));
  },

  /** `count` comments of the user on the post, numbered from 1. */
  async comment(postId: string, count: number) {
    for (let i = 1; i <= count; i++)
      await state.publishComment(postId, await state.prepareComment(`评论 ${i}`, null));
  },

  /** The loaded posts with the sizes of their thumbnails, decrypted, checked and decoded for showing. */
  async posts() {
    const shown = [];
    for (const post of state.posts) {
      const thumbnails = [];
      for (const asset of post.media) {
        const assetId = String(asset['id']);
        const bytes = await state.image(assetId, asset, 'thumbnail');
        const view = await state.imageView(assetId, 'thumbnail', bytes);
        thumbnails.push({ ...readWallpaperImageHeader(bytes), decodedAs: view.source.kind });
        view.release();
      }
      shown.push({ text: post.text, unreadable: post.unreadable, thumbnails });
    }
    return shown;
  },
};

declare global {
  interface Window {
    glimmerwayHarness: typeof glimmerwayHarness;
  }
}
window.glimmerwayHarness = glimmerwayHarness;
document.body.dataset.ready = 'true';
