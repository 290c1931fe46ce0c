// Test support for the shared-space screens: posts and comments from records, a shared-space state whose
// answers a test scripts, and a gallery that answers picks in order.
import { png } from '../../core/appearance/wallpaper_image_fixture';
import { readWallpaperImageHeader } from '../../core/appearance/wallpaper_image_header';
import type { VisualAssetRecord } from '../../core/appearance/visual_asset_record';
import { GlimmerwayException } from '../../core/glimmerway/glimmerway_exception';
import { SharedComment, SharedPost, type SharedWrite } from '../../core/glimmerway/glimmerway_models';
import type { SharedPage } from '../../core/glimmerway/glimmerway_state';
import type { GalleryPickers } from '../../core/media/pick_gallery_images';
import { MemoryFilePicker } from '../../platform/memory/memory_file_picker';
import { MemoryImageCodec } from '../../platform/memory/memory_image_codec';
import { ScriptedMethodChannel } from '../../platform/memory/scripted_method_channel';

/**
 * `fields` is spread after the defaults, so a test's value wins and whatever it leaves out stays:
 * `{ revision: 2 }` gives revision 2 and still `actor_id` 'user-1'. The keys are those of the raw
 * record, such as `like_count`, not the property names of the model.
 */
export function sharedPost(
  id: string,
  fields: Record<string, unknown> = {},
  text = 'hello',
  comments: readonly SharedComment[] = [],
): SharedPost {
  return new SharedPost(
    { id, revision: 1, actor_id: 'user-1', published_at: '2026-06-10T01:00:00Z', ...fields },
    text,
    comments,
    false,
  );
}

export function sharedComment(
  id: string,
  fields: Record<string, unknown> = {},
  text = 'a comment',
): SharedComment {
  return new SharedComment(
    { id, revision: 1, actor_id: 'user-1', published_at: '2026-06-10T02:00:00Z', ...fields },
    text,
    false,
  );
}

export const failure = (code: string) => new GlimmerwayException(code);

/** A write as the state prepares it, numbered so a test can tell two apart. */
let writes = 0;
/**
 * The counter belongs to the module and is not reset between tests, so a number depends on the
 * writes made before it. Compare two writes with each other rather than with a literal such as
 * 'op1'.
 */
export function sharedWrite(text: string): SharedWrite {
  writes += 1;
  return { id: `w${writes}`, operationId: `op${writes}`, text, body: { n: writes }, baseRevision: null };
}

/** A promise a test settles when it wants. */
export class Deferred<T> {
  /**
   * The two placeholders must stay above `promise`. Field initialisers run in order and the
   * Promise constructor calls its function at once, so the real `resolve` and `reject` replace the
   * placeholders. Declared below it, the placeholders would overwrite the real ones and the
   * promise could not be settled.
   */
  resolve: (value: T) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * A plain value resolves the call, an Error rejects it and a Deferred leaves it open until the
 * test settles it. An Error therefore can't be handed over as a resolved value, except through a
 * Deferred.
 */
type Answer<T> = T | Error | Deferred<T>;

/** Answers a call from the next scripted answer, else from the fallback. */
class Script<T> {
  private readonly queue: Answer<T>[] = [];
  constructor(private readonly fallback: () => T) {}

  then(...answers: Answer<T>[]): void {
    this.queue.push(...answers);
  }

  /**
   * Takes one answer per call. Only undefined counts as an empty queue, so a scripted null is a
   * real answer and does not reach the fallback. The fallback runs at the time of the call and
   * sees the state as it is then.
   */
  next(): Promise<T> {
    const answer = this.queue.shift();
    if (answer === undefined) return Promise.resolve(this.fallback());
    if (answer instanceof Deferred) return answer.promise;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}

let assets = 0;
const assetRecord = (): VisualAssetRecord => {
  assets += 1;
  // Only `id` is filled in; the cast hides that every other field of the record is undefined at
  // run time.
  return { id: `asset-${assets}` } as VisualAssetRecord;
};

/** The shared-space state's operations the screens call, answering what a test scripts; every call is kept. */
export class ScriptedShared {
  /**
   * One line per call in call order, written before the answer is taken, so failed calls are
   * listed too. A null argument appears as '-', as in 'comments p1 -' for a first page.
   */
  readonly calls: string[] = [];
  readonly published: SharedWrite[] = [];
  readonly uploads: VisualAssetRecord[] = [];
  readonly deletedAssets: string[] = [];
  readonly readPostAnswers = new Script<SharedPost>(() => sharedPost('p1'));
  readonly commentAnswers = new Script<SharedPage<SharedComment>>(() => ({ items: [], nextCursor: null }));
  /**
   * Null here stands for "no scripted write": `prepareComment` then builds one from the text it
   * was given. `uploadAnswers` uses null in the same way for a newly numbered asset.
   */
  readonly prepareCommentAnswers = new Script<SharedWrite | null>(() => null);
  /**
   * `publishComment` records its call before it asks for an answer, so the length already includes
   * that call. On a new instance, one prepare followed by one publish stores 'c2', and a later
   * publish gets a higher number.
   */
  readonly publishCommentAnswers = new Script<SharedComment>(() => sharedComment(`c${this.calls.length}`));
  readonly publishAnswers = new Script<void>(() => undefined);
  readonly uploadAnswers = new Script<VisualAssetRecord | null>(() => null);
  readonly likeAnswers = new Script<SharedPost | null>(() => null);
  deleteAssetFails = false;
  readonly client = {
    appearance: {
      deleteAsset: (assetId: string): Promise<void> => {
        // The id is kept before the outcome is chosen, so a test can see the attempt even when
        // `deleteAssetFails` makes it reject.
        this.deletedAssets.push(assetId);
        return this.deleteAssetFails ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
    },
  };

  private readonly postListeners = new Set<(post: SharedPost) => void>();

  readPost(postId: string): Promise<SharedPost> {
    this.calls.push(`readPost ${postId}`);
    return this.readPostAnswers.next();
  }

  /**
   * The listeners form a Set: the same function added twice is called once per post, and a single
   * call of the returned function removes it.
   */
  addPostListener(listener: (post: SharedPost) => void): () => void {
    this.postListeners.add(listener);
    return () => this.postListeners.delete(listener);
  }

  /** As the state does when an answer brings it a copy of a post. */
  takeIn(post: SharedPost): void {
    for (const listener of this.postListeners) listener(post);
  }

  comments(postId: string, cursor: string | null): Promise<SharedPage<SharedComment>> {
    this.calls.push(`comments ${postId} ${cursor ?? '-'}`);
    return this.commentAnswers.next();
  }

  async prepareComment(text: string, replyTo: string | null): Promise<SharedWrite> {
    this.calls.push(`prepareComment ${text} ${replyTo ?? '-'}`);
    return (await this.prepareCommentAnswers.next()) ?? sharedWrite(text);
  }

  publishComment(postId: string, write: SharedWrite): Promise<SharedComment> {
    // The operation id is part of the line, so sending a kept write again repeats the line
    // exactly, while a newly prepared write gives a different one.
    this.calls.push(`publishComment ${postId} ${write.operationId}`);
    return this.publishCommentAnswers.next();
  }

  removeComment(comment: SharedComment): Promise<void> {
    this.calls.push(`removeComment ${comment.id}`);
    return Promise.resolve();
  }

  async toggleLike(post: SharedPost): Promise<SharedPost | null> {
    this.calls.push(`toggleLike ${post.id}`);
    return this.likeAnswers.next();
  }

  async uploadImage(): Promise<VisualAssetRecord> {
    this.calls.push('uploadImage');
    // A rejected upload leaves here by throwing, so `uploads` holds finished uploads only, while
    // `calls` holds the attempt as well.
    const record = (await this.uploadAnswers.next()) ?? assetRecord();
    this.uploads.push(record);
    return record;
  }

  preparePost(
    text: string,
    edited: SharedPost | null,
    images: readonly VisualAssetRecord[],
  ): Promise<SharedWrite> {
    this.calls.push(
      `preparePost ${text} ${edited?.revision ?? '-'} ${images.map((image) => image.id).join(',')}`,
    );
    // `baseRevision` comes after the spread to replace the null from `sharedWrite`: editing a post
    // at revision 3 gives 3, a new post gives null.
    return Promise.resolve({ ...sharedWrite(text), baseRevision: edited?.revision ?? null });
  }

  publish(write: SharedWrite): Promise<void> {
    this.calls.push(`publish ${write.operationId}`);
    // Kept before the answer is known, so a publish that fails is in `published` too.
    this.published.push(write);
    return this.publishAnswers.next();
  }
}

/** A gallery whose picks answer the given byte lists in order; with none left, the user cancels. */
export function scriptedGallery(...picks: Uint8Array[][]): GalleryPickers {
  // Each pick uses up one list. An empty list in the middle cancels that pick alone, and the next
  // pick goes on with the list after it.
  const permissions = new ScriptedMethodChannel('lumenvale/permissions').on(
    'pickPhotos',
    () => picks.shift() ?? [],
  );
  return { permissions, filePicker: new MemoryFilePicker() };
}

export const photo = (width = 40, height = 30) => png(width, height);

export const imageCodec = () =>
  new MemoryImageCodec({ decodedSize: (bytes) => readWallpaperImageHeader(bytes) });

/** Lets the promises that are already settled run their continuations. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
