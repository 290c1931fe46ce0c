import { describe, expect, it } from 'vitest';
import { MemoryFilePicker } from '../../platform/memory/memory_file_picker';
import { ScriptedMethodChannel } from '../../platform/memory/scripted_method_channel';
import { MethodChannelError } from '../../platform/method_channel';
import { FormatError } from '../foundation/errors';
import { pickGalleryImages } from './pick_gallery_images';

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Fresh fakes for every test keep scripted answers and recorded calls from leaking into the next
 * one.
 */
function pickers() {
  return {
    permissions: new ScriptedMethodChannel('lumenvale/permissions'),
    filePicker: new MemoryFilePicker(),
  };
}

describe('pickGalleryImages through the permissions channel', () => {
  it('asks pickPhotos with the multiple flag and keeps only the byte arrays, in order', async () => {
    const platform = pickers();
    // The mixed list shows that foreign items are skipped, not treated as errors: five items go in
    // and two byte arrays come out.
    platform.permissions.on('pickPhotos', () => [bytes(1), 'x', null, bytes(2, 3), { a: 1 }]);
    await expect(pickGalleryImages(platform, { multiple: true })).resolves.toEqual([bytes(1), bytes(2, 3)]);
    expect(platform.permissions.calls).toEqual([{ method: 'pickPhotos', args: { multiple: true } }]);
    expect(platform.filePicker.picks).toHaveLength(0);
  });

  it('answers an empty list for a null answer', async () => {
    const platform = pickers();
    platform.permissions.on('pickPhotos', () => null);
    await expect(pickGalleryImages(platform)).resolves.toEqual([]);
    // Leaving out the options still sends an explicit `multiple: false` to the channel.
    expect(platform.permissions.calls[0]?.args).toEqual({ multiple: false });
  });

  it('refuses an answer that is not a list', async () => {
    const platform = pickers();
    platform.permissions.on('pickPhotos', () => ({ photos: [] }));
    await expect(pickGalleryImages(platform)).rejects.toBeInstanceOf(FormatError);
  });

  it('passes on a refusal other than platform_unavailable without opening the file picker', async () => {
    const platform = pickers();
    const denied = new MethodChannelError('permission_denied', 'no access');
    platform.permissions.on('pickPhotos', () => {
      throw denied;
    });
    // A denied permission must surface as the same error; opening the file picker instead would
    // hide the refusal.
    await expect(pickGalleryImages(platform)).rejects.toBe(denied);
    expect(platform.filePicker.picks).toHaveLength(0);
  });
});

describe('pickGalleryImages falling back to the file picker', () => {
  // There are two ways to be unavailable: no handler scripted at all, or a handler that throws the
  // one error code accepted as a reason to fall back.
  const fallbacks = [
    ['the channel has no native side', (_channel: ScriptedMethodChannel) => {}],
    [
      'the channel answers platform_unavailable',
      (channel: ScriptedMethodChannel) =>
        channel.on('pickPhotos', () => {
          throw new MethodChannelError('platform_unavailable', 'no gallery');
        }),
    ],
  ] as const;

  it.each(fallbacks)('opens the image mode when %s, skipping files without bytes', async (_name, script) => {
    const platform = pickers();
    script(platform.permissions);
    // The middle file has null bytes and is left out, so three picked files give two images in
    // their original order.
    platform.filePicker.answer([
      { name: 'a.png', size: 1, bytes: bytes(1) },
      { name: 'gone.png', size: 4, bytes: null },
      { name: 'b.jpg', size: 2, bytes: bytes(2, 2) },
    ]);
    await expect(pickGalleryImages(platform, { multiple: true })).resolves.toEqual([bytes(1), bytes(2, 2)]);
    expect(platform.filePicker.picks).toEqual([{ filter: { type: 'image' }, multiple: true }]);
  });

  it('answers an empty list when the file picker is cancelled', async () => {
    const platform = pickers();
    // Neither fake is scripted: the unhandled channel call leads to the file picker, and its
    // unscripted answer counts as a cancelled pick.
    await expect(pickGalleryImages(platform)).resolves.toEqual([]);
    expect(platform.filePicker.picks).toEqual([{ filter: { type: 'image' }, multiple: false }]);
  });
});
