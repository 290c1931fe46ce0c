/*
 * Drives the composer controller through picking, uploading, publishing and leaving, with a
 * scripted gallery, codec and shared state behind it. A test queues answers before the call that
 * consumes them, then checks the controller's getters and the calls the shared state recorded. A
 * null answer, or none left in the queue, lets the call succeed, so a failure scripted once is
 * followed by a working retry.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICKED_IMAGE_BYTES } from '../../core/appearance/wallpaper_preparation';
import { GlimmerwayComposerController } from './glimmerway_composer_controller';
import {
  ScriptedShared,
  failure,
  imageCodec,
  photo,
  scriptedGallery,
  sharedPost,
} from './glimmerway_screen_fixture';

/**
 * One inner array of `picks` answers one pick() call, in order. A null post means a new post
 * rather than an edit.
 */
function composer(picks: Uint8Array[][] = [], post: ReturnType<typeof sharedPost> | null = null) {
  const shared = new ScriptedShared();
  const controller = new GlimmerwayComposerController({
    shared,
    pickers: scriptedGallery(...picks),
    imageCodec: imageCodec(),
    post,
  });
  return { shared, controller };
}

const photos = (count: number) => Array.from({ length: count }, () => photo());

/** A picture of exactly `bytes` bytes: a real PNG head, zero padding after it. */
function photoOfSize(bytes: number): Uint8Array {
  const head = photo();
  const padded = new Uint8Array(bytes);
  // set() throws a RangeError when the target is shorter than its source, so `bytes` must be at
  // least the length of the head.
  padded.set(head);
  return padded;
}

describe('picking pictures', () => {
  // The limit counts what is already picked: 7 + 2 = 9 fits, while 7 + 3 = 10 is over it and none
  // of the three is kept. Too many pictures and too many bytes share one error code.
  it.each([
    ['two more beside seven', 7, 2, 9, null],
    ['three more beside seven', 7, 3, 7, 'image_too_large'],
  ])('takes %s as a whole or not at all', async (_case, first, second, kept, error) => {
    const { controller } = composer([photos(first), photos(second)]);
    await controller.pick();
    await controller.pick();
    expect(controller.photos).toHaveLength(kept);
    expect(controller.error).toBe(error);
  });

  it('refuses the whole choice when one picture is a byte over 20 MiB, and takes exactly 20 MiB', async () => {
    const { controller } = composer([
      [photo(), photoOfSize(MAX_PICKED_IMAGE_BYTES + 1)],
      [photoOfSize(MAX_PICKED_IMAGE_BYTES)],
    ]);
    await controller.pick();
    expect([controller.photos.length, controller.error]).toEqual([0, 'image_too_large']);
    // pick() clears the last error before it asks the gallery, so the refusal above cannot carry
    // over into the next check.
    await controller.pick();
    // The accepted size passes the choice; the picture then goes through the preparation's own checks.
    expect(controller.error).not.toBe('image_too_large');
  });

  it('moves pictures only before the first upload', async () => {
    const { controller, shared } = composer([[photo(10, 10), photo(20, 20)]]);
    await controller.pick();
    const [a, b] = controller.photos;
    controller.movePhoto(0, 1);
    expect(controller.photos).toEqual([b, a]);
    shared.publishAnswers.then(failure('connection_failed'));
    // Null lets the first upload through and the second fails, leaving one record and no write.
    // The composer is still editable in that state, so it is the upload count that blocks the move
    // below.
    shared.uploadAnswers.then(null, failure('connection_failed'));
    await controller.publish();
    expect(controller.uploaded).toHaveLength(1);
    // Records belong to pictures by index; a move now would pair the uploaded asset with the wrong
    // picture.
    controller.movePhoto(0, 1);
    expect(controller.photos).toEqual([b, a]);
  });
});

describe('publishing', () => {
  it('keeps the write after a lost answer: text and pictures frozen, the retry sends the same write', async () => {
    const { controller, shared } = composer([photos(2)]);
    await controller.pick();
    controller.setText('two photos');
    shared.publishAnswers.then(failure('connection_failed'));
    expect(await controller.publish()).toBe(false);
    expect([controller.error, controller.editable, controller.canLeave]).toEqual([
      failure('connection_failed'),
      false,
      false,
    ]);
    controller.setText('changed');
    controller.removePhoto(0);
    expect([controller.text, controller.photos.length]).toEqual(['two photos', 2]);
    // With a write kept, publish() skips both uploading and preparing, so the two uploads of the
    // first attempt remain the total.
    expect(await controller.publish()).toBe(true);
    expect(shared.calls.filter((call) => call === 'uploadImage')).toHaveLength(2);
    const [first, again] = shared.published;
    // Compares identity, not content: a write prepared again with equal fields would fail here.
    expect(again).toBe(first);
  });

  it.each(['key_version_conflict', 'key_inventory_changed', 'asset_not_found'])(
    'after %s uploads every picture again and prepares a new write',
    async (code) => {
      const { controller, shared } = composer([photos(2)]);
      await controller.pick();
      shared.publishAnswers.then(failure(code));
      await controller.publish();
      // The pictures themselves stay picked; dropping the write is what makes the composer
      // editable again.
      expect([controller.prepared, controller.uploadedCount, controller.editable]).toEqual([null, 0, true]);
      await controller.publish();
      expect(shared.calls.filter((call) => call === 'uploadImage')).toHaveLength(4);
      expect(shared.published[1]).not.toBe(shared.published[0]);
    },
  );

  it('continues after a failed upload with the pictures not yet uploaded', async () => {
    const { controller, shared } = composer([photos(3)]);
    await controller.pick();
    shared.uploadAnswers.then(null, failure('connection_failed'));
    await controller.publish();
    expect([controller.uploadedCount, controller.prepared]).toEqual([1, null]);
    await controller.publish();
    // Failed attempts are recorded too: one success and one failure, then the second and third
    // pictures, 1 + 1 + 2 = 4.
    expect(shared.calls.filter((call) => call === 'uploadImage')).toHaveLength(4);
    expect(shared.calls.find((call) => call.startsWith('preparePost'))).toMatch(
      /asset-\d+,asset-\d+,asset-\d+$/,
    );
  });

  it('deletes a removed picture that was uploaded, and shows nothing when that fails', async () => {
    const { controller, shared } = composer([photos(2)]);
    await controller.pick();
    shared.uploadAnswers.then(null, failure('connection_failed'));
    await controller.publish();
    shared.deleteAssetFails = true;
    controller.removePhoto(0);
    expect(shared.deletedAssets).toEqual([shared.uploads[0]?.id]);
    expect([controller.photos.length, controller.uploaded.length]).toEqual([1, 0]);
    // This is still the error of the failed upload, since removePhoto() neither clears nor
    // replaces it.
    expect(controller.error).toEqual(failure('connection_failed'));
  });

  it('cannot publish without text, pictures or existing media; an edit of a post with images can empty its text', () => {
    expect(composer().controller.publishEnabled).toBe(false);
    // The one media entry counts as content, so publishing stays enabled even with the text
    // emptied.
    const edit = composer([], sharedPost('p1', { media: [{ asset: { id: 'a1' } }] }, 'old')).controller;
    edit.setText('');
    expect([edit.publishEnabled, edit.dirty]).toEqual([true, true]);
  });
});

describe('an edit that meets another device’s edit', () => {
  it('shows the saved version; saving over it publishes the user’s text against its revision', async () => {
    const edited = sharedPost('p1', { revision: 3 }, 'mine before');
    const { controller, shared } = composer([], edited);
    controller.setText('my change');
    shared.publishAnswers.then(failure('revision_conflict'));
    // A revision conflict makes publish() read the post again; this answer becomes `latest` and
    // blocks plain publishing until saveOverLatest() takes it as the new base.
    shared.readPostAnswers.then(sharedPost('p1', { revision: 4 }, 'theirs'));
    await controller.publish();
    expect(controller.latest?.text).toBe('theirs');
    expect(controller.publishEnabled).toBe(false);
    expect(await controller.saveOverLatest()).toBe(true);
    // The recorded call holds the text, the base revision and the asset ids; without pictures the
    // ids are empty, hence the trailing space.
    expect(shared.calls.filter((call) => call.startsWith('preparePost'))).toEqual([
      'preparePost my change 3 ',
      'preparePost my change 4 ',
    ]);
    expect(shared.published[1]?.baseRevision).toBe(4);
  });

  it('leaves at once when nothing changed, and asks once the text differs', () => {
    const { controller } = composer([], sharedPost('p1', {}, 'same'));
    expect(controller.canLeave).toBe(true);
    controller.setText('other');
    expect(controller.canLeave).toBe(false);
    // Confirming does not undo the edit: the composer stays dirty, but may now close.
    controller.confirmLeaving();
    expect(controller.canLeave).toBe(true);
  });
});
