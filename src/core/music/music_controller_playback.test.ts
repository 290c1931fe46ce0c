/*
 * Drives the listening controller through whole playback flows and checks what reaches the player,
 * the session snapshot and the playback grant count. A shared world serves the tests: each makes
 * its own device in it, brings a catalogue or private track to sound through the helpers, then
 * acts on the controller, the player or the audio focus. Player and clock move only when a test
 * advances them, while answers from the session arrive asynchronously, so steps that depend on
 * those wait with `until`. The world is reset after each test, so no device or queue may be
 * carried over to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MusicMediaItem } from '../../platform/music_player';
import { MemoryMusicPlayer } from '../../platform/memory/memory_music_player';
import { ListeningWorld, until, type ListeningDevice } from './music_controller_fixture';
import type { MusicTrack } from './music_models';

let world: ListeningWorld;

beforeAll(async () => {
  world = await ListeningWorld.start();
});
afterAll(() => world.close());
afterEach(() => world.reset());

/** A player that keeps every item it was given to show. */
class ItemLog extends MemoryMusicPlayer {
  readonly items: (MusicMediaItem | null)[] = [];

  override publishItem(item: MusicMediaItem | null): void {
    // Logged before it is passed on, so the first entry stays readable after later metadata has
    // replaced the player's current item.
    this.items.push(item);
    super.publishItem(item);
  }
}

async function privateTrack(device: ListeningDevice): Promise<MusicTrack> {
  const libraryKey = await world.music.seedLibraryKey(device);
  await world.music.seedPrivateTrack(device, libraryKey, { title: 'Lullaby' });
  // Wiped only after seeding, which still needs the key's bytes.
  libraryKey.fill(0);
  await device.controller.library.load('private');
  const track = device.controller.library.tracks.get(device.controller.library.privateIds[0] ?? '');
  if (!track) throw new Error('no private track');
  return track;
}

/**
 * Returns once sound is really playing, so callers can pause, seek or complete straight away. The
 * persona's id is handed back for the chat context test, which asks by it.
 */
async function listening(device: ListeningDevice, track: MusicTrack): Promise<string> {
  const zaziId = await world.persona(device);
  await device.controller.start(zaziId, track, false);
  await until(() => device.controller.playing, 'playing');
  return zaziId;
}

/** A device playing the first of `tracks` catalogue tracks, the others queued after it. */
async function queueOf(tracks: number, player?: MemoryMusicPlayer) {
  const device = await world.device(undefined, { player });
  const all = await world.catalogueTracks(device, tracks);
  await listening(device, all[0] as MusicTrack);
  // Added one after the other, so that the queue keeps the order of the catalogue tracks.
  for (const track of all.slice(1)) await device.controller.add(track);
  // These are ids of queue items, not of tracks: `items[0]` is the one playing and `items[1]` the
  // one that follows it.
  return { device, items: device.controller.snapshot?.queue.map((item) => item.id) ?? [] };
}

const requests = async (device: ListeningDevice) => world.requests(device);

describe('preparing a track', () => {
  // The number is how often the client asked for a grant, not how often it got one. So the refused
  // catalogue track counts 1 and then falls back to a temporary file, while a private track skips
  // the request altogether and counts 0.
  it.each([
    ['a catalogue track streams under a grant', 'catalogue', 'grant', 1, /\/stream\?ticket=/],
    ['a catalogue track without a grant plays downloaded and decrypted', 'catalogue', 'none', 1, /\.mp3$/],
    [
      'a private track plays from a temporary file and never asks for a grant',
      'private',
      'grant',
      0,
      /\.mp3$/,
    ],
  ] as const)('%s', async (_case, kind, grant, grants, address) => {
    await world.control('music/faults', { grant });
    const device = await world.device();
    const track = kind === 'private' ? await privateTrack(device) : await world.catalogueTrack(device);
    await listening(device, track);
    expect(device.player.source).toMatch(address);
    expect(device.client.grants).toBe(grants);
    const files = device.sources.paths.filter((path) => path.endsWith('.mp3'));
    // Only the streamed case leaves no audio file behind. Artwork may share the same store, which
    // is why other extensions are filtered out first.
    expect(files).toHaveLength(grant === 'grant' && kind === 'catalogue' ? 0 : 1);
  });

  // The offsets imply a grant of 600 s. Moved on by 570 s it has 30 s left, under the driver's
  // margin of 60 s, so a second grant is fetched; moved on by 510 s it has 90 s left and is
  // reused.
  it.each([
    ['30 s', 570_000, 2],
    ['90 s', 510_000, 1],
  ])(
    'of the prepared item again with a grant ending in %s asks for %s grants in all',
    async (_case, offsetMs, grants) => {
      const device = await world.device();
      await listening(device, await world.catalogueTrack(device));
      const source = device.player.source;
      await device.controller.pause();
      // The expiry is read against the wall clock, so shifting that alone ages the grant.
      device.wall.offsetMs = offsetMs;
      await device.controller.play();
      expect(device.client.grants).toBe(grants);
      // A reused grant only seeks within the loaded audio, so the address stays the same; a new
      // grant loads a new stream.
      expect(device.player.source === source).toBe(grants === 1);
      expect(device.controller.playing).toBe(true);
    },
  );

  it('shows a private track untitled until its title is open, then its title, picture, lyrics and loudness', async () => {
    const player = new ItemLog();
    const device = await world.device(undefined, { player });
    await listening(device, await privateTrack(device));
    const extras = () => device.controller.envelope !== null && device.controller.lyrics !== null;
    // Title, lyrics and loudness load side by side after playback has begun, in no fixed order, so
    // the wait covers all three.
    await until(() => extras() && player.item?.title === 'Lullaby', 'the extras');
    // The first item comes from the engine's load, when the title is still empty and the driver
    // puts its placeholder in.
    expect(player.items[0]?.title).toBe('一起听');
    expect(player.item).toMatchObject({ title: 'Lullaby', artist: 'Me' });
    expect(player.item?.artworkUrl).toMatch(/\.jpg$/);
    expect(device.controller.lyrics?.lines[0]?.text).toBe('Lullaby · 1');
    player.advance(1_000);
    expect(device.controller.energy).toBe(device.controller.envelope?.at(1_000));
    await device.controller.pause();
    // Energy follows the sound and not the position: it drops to 0 although the playhead still
    // stands inside the envelope.
    expect(device.controller.energy).toBe(0);
  });
});

describe('the queue', () => {
  it('moves on at the end of a track and pauses at the end of the last one', async () => {
    const { device, items } = await queueOf(2);
    device.player.complete();
    // Both conditions are needed, because the snapshot names the next item before its audio is
    // prepared.
    await until(
      () => device.controller.snapshot?.currentItemId === items[1] && device.controller.playing,
      'the next',
    );
    device.player.complete();
    await until(() => device.controller.snapshot?.status === 'paused', 'the pause');
    // Playback does not wrap round to the first item, although prefetching does.
    expect(device.controller.snapshot?.currentItemId).toBe(items[1]);
  });

  it('plays only the item of the second of two quick taps on next', async () => {
    const { device, items } = await queueOf(3);
    const first = device.controller.move(1);
    await until(() => device.controller.snapshot?.currentItemId === items[1], 'the first answer');
    // Makes sure the second tap lands while the first item is still being prepared. That
    // preparation then finds its generation outdated and releases what it made.
    expect(device.controller.preparing).toBe(true);
    // The overtaken move has to resolve as well: a rejection of either one would fail here.
    await Promise.all([first, device.controller.move(1)]);
    await until(() => device.controller.playing, 'playing');
    expect(device.controller.snapshot?.currentItemId).toBe(items[2]);
    expect(device.player.item?.id).toBe(items[2]);
    expect(device.controller.busy).toBe(false);
  });

  it.each([
    ['the current item stops the sound before the command', 0, null],
    ['another item leaves the sound alone', 1, 'playing'],
  ])('removing %s', async (_case, index, status) => {
    const { device, items } = await queueOf(2);
    await device.controller.remove(items[index] ?? '');
    expect(device.player.playing).toBe(status === 'playing');
    // Removing the current item unloads the source, where a mere pause would keep it.
    if (status === null) expect(device.player.source).toBeNull();
  });

  it('starts a track that played to its end from its beginning again', async () => {
    const device = await world.device();
    const track = await world.catalogueTrack(device);
    await listening(device, track);
    await device.controller.seek(track.durationMs);
    await device.controller.pause();
    // Counted after the seek and the pause, so that only what `play` sends is compared below.
    const before = (await requests(device)).length;
    await device.controller.play();
    const after = (await requests(device)).slice(before).filter((kind) => kind.startsWith('command:'));
    // The seek has to come first, or the session would start playing at the track's end.
    expect(after).toEqual(['command:seek', 'command:play']);
  });
});

describe('the audio focus', () => {
  it.each([
    ['resumes when nobody changed the session meanwhile', false, true],
    ['stays paused when the session changed meanwhile', true, false],
  ])('taken by a voice message %s', async (_case, changed, resumed) => {
    const device = await world.device();
    const [first, second] = (await world.catalogueTracks(device, 2)) as [MusicTrack, MusicTrack];
    await listening(device, first);
    const ticket = await device.focus.acquire('voice');
    // Read without waiting: by the time the focus is granted, the player must already be silent.
    // The server learns of the pause later.
    expect(device.player.playing).toBe(false);
    await until(() => device.controller.snapshot?.status === 'paused', 'the pause at the server');
    if (changed) {
      // A queue addition does not touch the current track, yet it counts as a change that cancels
      // the resumption.
      await world.asOtherDevice(device, 'queue_add', { track_id: second.id });
      await until(() => device.controller.snapshot?.queue.length === 2, 'the change');
    }
    await ticket?.release();
    // A fixed wait in real time, because the case that stays paused has no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(device.player.playing).toBe(resumed);
    expect(device.controller.snapshot?.status).toBe(resumed ? 'playing' : 'paused');
  });

  it('held by a call lets play take control, but neither prepare nor play', async () => {
    const device = await world.device();
    const track = await world.catalogueTrack(device);
    await listening(device, track);
    await device.controller.pause();
    const ticket = await device.focus.acquire('call');
    const grants = device.client.grants;
    await device.controller.play();
    // The lease is taken although nothing sounds, since the driver does not start the engine while
    // the focus is interrupted.
    expect([device.controller.leaseValid, device.player.playing, device.client.grants]).toEqual([
      true,
      false,
      grants,
    ]);
    await ticket?.release();
  });

  it('reports a broken source and tells the server of the pause', async () => {
    const device = await world.device();
    await listening(device, await world.catalogueTrack(device));
    device.player.fail();
    // The error is set as soon as the player fails, whereas the pause needs a round trip to the
    // server.
    expect(device.controller.error).toBe('music_playback_failed');
    await until(() => device.controller.snapshot?.status === 'paused', 'the pause at the server');
  });
});

describe('the position', () => {
  it('moves through its own notifications, leaving the controller quiet until a state changes, and all quiet while paused', async () => {
    const device = await world.device();
    const track = await world.catalogueTrack(device);
    await listening(device, track);
    const heard = { controller: 0, position: 0 };
    device.controller.addListener(() => (heard.controller += 1));
    device.controller.progress.addListener(() => (heard.position += 1));
    // Lets notifications left over from the start run out before counting begins.
    device.clock.advance(200);
    Object.assign(heard, { controller: 0, position: 0 });
    device.player.advance(1_000);
    device.clock.advance(1_000);
    // A second of playback gives a single position notification and none from the controller, so
    // its listeners are spared the progress.
    expect(heard).toEqual({ controller: 0, position: 1 });
    device.player.setProcessing('buffering');
    device.clock.advance(200);
    expect(heard.controller).toBe(1);
    device.player.setProcessing('ready');
    await device.controller.pause();
    // Position is counted from the pause itself, the controller only 200 ms later, because the
    // pause is a state change it may still announce.
    heard.position = 0;
    device.clock.advance(200);
    heard.controller = 0;
    device.clock.advance(5_000);
    expect(heard.position).toBe(0);
    expect(heard.controller).toBe(0);
  });
});

describe('the chat context', () => {
  it('names the session and track to its persona only, with the title cut to 160 code points, until the session closes', async () => {
    const device = await world.device();
    const libraryKey = await world.music.seedLibraryKey(device);
    // This is 200 code points but 350 UTF-16 units. Cut at 160 code points it keeps all 150 notes
    // and 10 letters; cut by units it would keep only 80 notes.
    const title = `${'🎵'.repeat(150)}${'a'.repeat(50)}`;
    await world.music.seedPrivateTrack(device, libraryKey, { title });
    libraryKey.fill(0);
    await device.controller.library.load('private');
    const track = device.controller.library.tracks.get(device.controller.library.privateIds[0] ?? '');
    if (!track) throw new Error('no private track');
    const zaziId = await listening(device, track);
    // The title is decrypted after playback starts, so the context would lack it before this.
    await until(() => device.controller.currentTrack?.title === title, 'the title');
    expect(device.controller.contextForZazi(zaziId)).toEqual({
      session_id: device.controller.snapshot?.id,
      track_id: track.id,
      title: `${'🎵'.repeat(150)}${'a'.repeat(10)}`,
      artist: 'Me',
    });
    expect(device.controller.contextForZazi(`${zaziId}-other`)).toBeNull();
    await device.controller.close();
    expect(device.controller.contextForZazi(zaziId)).toBeNull();
  });
});
