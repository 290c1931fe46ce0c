/*
 * Drives the page's controller without React, against a fake server, an in-memory file picker and
 * a manual clock. The helpers build a controller and, where a case wants it, start it and wait for
 * the first look to end. A case then arranges server answers, picked files or a persona change,
 * calls the controller, and compares its state, its status text and the requests that went out.
 * Where the order of overlapping work matters, answers are held at a gate and released at a chosen
 * moment. Expected texts are Chinese unless the English strings are passed in.
 */
import { describe, expect, it } from 'vitest';
import { CapabilitiesClient, CapabilityChanges } from '../../core/capabilities/capabilities_client';
import { pingBackend } from '../../core/health/ping_backend';
import { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import { ReviewClient } from '../../core/review/review_client';
import { UploadClient } from '../../core/upload/upload_client';
import { type AppLocalizations, AppLocalizationsEn } from '../../l10n/app_localizations';
import { MemoryFilePicker, MemoryStreamedFile } from '../../platform/memory/memory_file_picker';
import {
  FakeMaterialsServer,
  FakeZaziState,
  gate,
  ManualClock,
  ok,
  rawMessage,
  settle,
  until,
} from './materials_test_fixture';
import { MaterialsRecall } from '../../core/zazi/materials_recall';
import { MAX_MATERIAL_BYTES, MAX_SCREENSHOT_BYTES } from './picked_material_limits';
import { UploadScreenController } from './upload_screen_controller';

const en = new AppLocalizationsEn();

/**
 * Everything is optional. Cases that open the page more than once pass the same server, persona
 * and recall, because sharing them is what makes the second opening a return.
 */
interface Setup {
  readonly server?: FakeMaterialsServer;
  readonly zazi?: FakeZaziState;
  readonly autoLearn?: boolean;
  readonly l10n?: AppLocalizations | null;
  readonly recall?: MaterialsRecall;
}

/**
 * Builds a controller but does not start it, for cases that act during the first look or check
 * what is set before it. The defaults are evaluated on every call, so two cases never share a
 * server, persona or recall by accident.
 */
function page({
  server = new FakeMaterialsServer().reachable(),
  zazi = new FakeZaziState(),
  autoLearn = false,
  l10n = null,
  recall = new MaterialsRecall(),
}: Setup = {}) {
  const picker = new MemoryFilePicker();
  const changes = new CapabilityChanges();
  const clock = new ManualClock();
  // A guard of its own per page, so its size and busy state reflect this controller alone.
  const guard = new PwaActivityGuard();
  const controller = new UploadScreenController(
    { zaziState: zazi, learningTimeoutMs: 600_000, autoLearn },
    {
      uploads: new UploadClient(server.apiClient),
      review: new ReviewClient(server.apiClient),
      // Goes through the real client to the fake server, so a case changes the allowed kinds by
      // changing the server's answer, not by stubbing the controller.
      fetchCapabilities: (userId) => new CapabilitiesClient(server.apiClient).fetch(userId),
      capabilityChanges: changes,
      ping: () => pingBackend(server.apiClient),
      filePicker: picker,
      clock,
      activityGuard: guard,
      recall,
      // Null makes the controller fall back to its Chinese texts, which is why cases without
      // strings expect Chinese.
      localizations: () => l10n,
    },
  );
  return { controller, server, zazi, picker, changes, clock, guard };
}

/** Opens the page and waits for its first look through the materials to end. */
async function opened(setup: Setup = {}) {
  const made = page(setup);
  made.controller.start();
  // Any state other than booting ends the wait, so a start that fails with an error returns from
  // here as well as one that ends ready.
  await until(() => made.controller.state !== 'booting', 'the first look');
  return made;
}

/**
 * The bytes are made when a chunk is asked for, so declaring a file of several MiB costs no memory
 * until it is read.
 */
const file = (name: string, size = 64) =>
  new MemoryStreamedFile(name, { length: size, chunk: (start, end) => new Uint8Array(end - start).fill(1) });
/**
 * Gives consecutive ids from the first one: lines(1, 3) has ids 1, 2 and 3. The extra fields are
 * spread last and so can replace the image type.
 */
const lines = (from: number, count: number, fields: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => rawMessage({ id: from + i, content_type: 'image', ...fields }));
/**
 * The cursor of each listing request in the order sent. A read from the start has null here, and
 * the others have the cursor as a string.
 */
const listed = (server: FakeMaterialsServer) =>
  server.sent('GET', /raw-messages$/).map((request) => request.query.get('after_id'));

describe('the look through stored materials', () => {
  // A look reads 50 lines a page, so the recording with id 51 is found only if the second page is
  // read. The 50 image lines before it do not make the result learnable by themselves. The third
  // row separates the two flags: stored lines without text set has but not learnable.
  it.each([
    ['nothing stored', [], 'Ready', { has: false, learnable: false, incomplete: false }],
    [
      'a transcribed recording on the second page',
      [...lines(1, 50), rawMessage({ id: 51, content_type: 'voice' })],
      'Previously saved text materials found. You can continue learning.',
      { has: true, learnable: true, incomplete: false },
    ],
    [
      'lines without text only',
      lines(1, 3, { content_type: 'text', text_content_enc_hex: '' }),
      'Ready',
      { has: true, learnable: false, incomplete: false },
    ],
  ])('with %s ends ready and says so', async (_, messages, status, materials) => {
    const server = new FakeMaterialsServer().reachable().listing(messages);
    const { controller } = await opened({ server, l10n: en });
    expect(controller.state).toBe('ready');
    expect(controller.status).toBe(status);
    // A null cursor means the listing was read to its end and there is nothing to continue from.
    expect(controller.materials).toMatchObject({ ...materials, connected: true, cursor: null });
  });

  it('stops after 20 pages and continues after their cursor on the next look, not from the start', async () => {
    const server = new FakeMaterialsServer().reachable().listing(lines(1, 1200));
    const { controller } = await opened({ server, l10n: en });
    expect(controller.status).toBe('More materials remain to be checked. Retry reading to continue.');
    expect(controller.materials).toMatchObject({ incomplete: true, cursor: 1000, has: true });
    expect(listed(server)).toHaveLength(20);

    await controller.connectAndScan();
    // The 20 requests of the first look are cut off. The remaining 200 lines take four pages,
    // after 1000, 1050, 1100 and 1150; a restart would have shown null first.
    expect(listed(server).slice(20)).toEqual(['1000', '1050', '1100', '1150']);
    expect(controller.materials).toMatchObject({ incomplete: false, cursor: null });
    expect(controller.status).toBe('Ready');
  });

  it.each([
    [
      'a cursor that does not move on',
      { status: 200, body: { items: [rawMessage({ id: 9, content_type: 'image' })], next_after_id: 9 } },
    ],
    ['a failed read', { status: 500, body: { detail: 'down' } }],
  ])('treats %s as unreadable, still connected', async (_, second) => {
    // The first page succeeds in both rows and moves the cursor to 9. The second answer is either
    // 9 again, which would loop forever if followed, or a server error.
    let pages = 0;
    const server = new FakeMaterialsServer()
      .reachable()
      .on('GET', /raw-messages$/, () =>
        ++pages === 1
          ? { status: 200, body: { items: [rawMessage({ id: 9, content_type: 'image' })], next_after_id: 9 } }
          : second,
      );
    const { controller } = await opened({ server, l10n: en });
    expect(controller.state).toBe('ready');
    expect(controller.status).toBe(
      'Connected, but previous materials could not be read. Retry reading or choose files to upload again.',
    );
    // What the first page gave is kept: the line still counts as stored, and cursor 9 remains as
    // the place to go on from. An unreadable listing does not undo the connection.
    expect(controller.materials).toMatchObject({ connected: true, incomplete: true, has: true, cursor: 9 });
  });

  it.each([
    [
      'the server does not answer its health check',
      (zazi: FakeZaziState) => zazi,
      503,
      '网络连接不上,请检查网络后重试。',
    ],
    [
      'no persona is loaded',
      (zazi: FakeZaziState) => Object.assign(zazi, { dek: null }),
      200,
      'TA 还没准备好,请稍后再试。',
    ],
  ])('fails the start when %s, and reads nothing', async (_, prepare, health, status) => {
    // The health status comes from the row. The persona row keeps it at 200, so there the missing
    // key alone makes the start fail.
    const server = new FakeMaterialsServer().reachable().on('GET', /^\/health$/, () => ({ status: health }));
    const { controller } = await opened({ server, zazi: prepare(new FakeZaziState()) });
    expect(controller.state).toBe('error');
    expect(controller.status).toBe(status);
    expect(controller.materials.connected).toBe(false);
    // Both checks come before the listing, so a failed start must not have sent a single read.
    expect(server.sent('GET', /raw-messages$/)).toEqual([]);
  });

  it('drops a look whose persona changed while it read, and starts over for the new persona', async () => {
    const held = gate();
    const server = new FakeMaterialsServer().reachable().on('GET', /raw-messages$/, async () => {
      await held.opened;
      return { status: 200, body: { items: [rawMessage({ id: 3 })], next_after_id: null } };
    });
    // Uses page and not opened, because opened waits for booting to end and this look is held open
    // in the middle.
    const { controller, zazi } = page({ server });
    controller.start();
    await until(() => server.sent('GET', /raw-messages$/).length === 1);
    // The switch happens while the answer is still on its way, so the look has to notice it after
    // the read, not before.
    zazi.switchTo('e2');
    held.open();
    await settle();
    // The held line would have made the materials learnable. Still booting and not learnable, the
    // controller has taken neither the old look's end nor its result.
    expect(controller.state).toBe('booting');
    expect(controller.materials.learnable).toBe(false);
  });

  it('keeps only the kinds the capabilities allow, and follows a change broadcast for its own user only', async () => {
    // Read by the handler at request time, so assigning a new list changes what the next fetch
    // returns.
    let kinds = ['txt_export', 'voice'];
    const server = new FakeMaterialsServer().reachable().on('GET', /^\/v1\/capabilities$/, () => ({
      status: 200,
      body: { release_profile: 'full', schema_version: 1, text_chat: true, upload_types: kinds },
    }));
    const { controller, changes } = await opened({ server });
    expect(controller.allowedKinds).toEqual(['txt', 'voice']);
    // A kind the server does not allow is ignored, and the selection stays where it was.
    controller.chooseKind('screenshot');
    expect(controller.selectedKind).toBe('txt');
    controller.chooseKind('voice');
    expect(controller).toMatchObject({ selectedKind: 'voice', voiceChosen: true });

    kinds = ['txt_export', 'screenshot'];
    // The page belongs to u1. A broadcast for u2 must not cause a refetch, although the server
    // would already answer with the new kinds.
    changes.emit('u2');
    await settle();
    expect(controller.allowedKinds).toEqual(['txt', 'voice']);
    changes.emit('u1');
    await until(() => controller.allowedKinds.includes('screenshot'));
    // The refresh takes voice off the allowed list but leaves the selection alone, so upload has
    // to be barred by the list and not by the selection. The next connect and scan moves the
    // selection to txt.
    expect(controller.selectedKind).toBe('voice');
    await controller.pickAndUpload();
    expect(server.sent('POST', /uploads\/init/)).toEqual([]);

    await controller.connectAndScan();
    expect(controller.selectedKind).toBe('txt');
  });

  it('learns by itself once when opened with automatic learning and the first look finds something', async () => {
    const server = new FakeMaterialsServer().reachable().listing([rawMessage({ id: 1 })]);
    const zazi = new FakeZaziState();
    let learned = 0;
    // Replaced before the page opens, since automatic learning can call it as soon as the first
    // look ends.
    zazi.learn = () => {
      learned += 1;
      return Promise.resolve({ newMessages: 1, chunksAdded: 1, factsAdded: 0, profileVersion: 4 });
    };
    const { controller } = await opened({ server, zazi, autoLearn: true });
    await until(() => controller.learning.learned);
    // The second look finds the same learnable line again; the count staying at 1 shows that
    // finding materials triggers learning just the first time.
    await controller.connectAndScan();
    expect(learned).toBe(1);
    expect(controller.status).toBe('已找到之前保存的文字素材，可以继续学习');
  });
});

describe('opening the page again', () => {
  // Leaves the recall as a finished visit would: names typed, learning done, page disposed. What a
  // later controller shows can then have come only through the shared recall, persona or server.
  const learnedOnce = async (recall: MaterialsRecall, zazi: FakeZaziState, server: FakeMaterialsServer) => {
    const { controller } = await opened({ server, zazi, recall });
    controller.setTargetName('外婆');
    controller.setUserName('小明');
    await controller.learn();
    controller.dispose();
  };

  it('for the same persona after learning shows it learned, with the names typed', async () => {
    const recall = new MaterialsRecall();
    const zazi = new FakeZaziState();
    const server = new FakeMaterialsServer().reachable().listing([rawMessage({ id: 1 })]);
    await learnedOnce(recall, zazi, server);
    const { controller } = await opened({ server, zazi, recall });
    expect(controller).toMatchObject({ targetName: '外婆', userName: '小明' });
    expect(controller.learning.learned).toBe(true);
  });

  // The second row keeps the persona and replaces its key array, so matching the persona id alone
  // would not be enough to restore what was remembered.
  it.each([
    ['another persona', (zazi: FakeZaziState) => zazi.switchTo('e2')],
    ['the same persona with its key loaded again', (zazi: FakeZaziState) => (zazi.dek = new Uint8Array(32))],
  ])('for %s starts afresh', async (_, change) => {
    const recall = new MaterialsRecall();
    const zazi = new FakeZaziState();
    const server = new FakeMaterialsServer().reachable().listing([rawMessage({ id: 1 })]);
    await learnedOnce(recall, zazi, server);
    change(zazi);
    const { controller } = await opened({ server, zazi, recall });
    // The target name is not compared, because a fresh page may fill it from the persona's own
    // name.
    expect(controller).toMatchObject({ userName: '' });
    expect(controller.learning.learned).toBe(false);
  });

  it('after materials were uploaded since learning keeps the names but waits for learning', async () => {
    const recall = new MaterialsRecall();
    const zazi = new FakeZaziState();
    const server = new FakeMaterialsServer()
      .reachable()
      .uploads()
      .listing([rawMessage({ id: 1 })]);
    await learnedOnce(recall, zazi, server);
    // The second visit uploads but does not learn. The third one must therefore find the names
    // still there and the learned flag gone, because the new file has not been learned from.
    const again = await opened({ server, zazi, recall });
    again.picker.answerStreams([file('more.txt')]);
    await again.controller.pickAndUpload();
    again.controller.dispose();
    const { controller } = await opened({ server, zazi, recall });
    expect(controller).toMatchObject({ targetName: '外婆', userName: '小明' });
    expect(controller.learning.learned).toBe(false);
  });
});

describe('the name fields', () => {
  // The first two names are treated as no name and leave the field empty; a real one is trimmed.
  it.each([
    ['TA', ''],
    ['Averine', ''],
    ['  外婆 ', '外婆'],
  ])('start from the persona name %j as %j', (name, expected) => {
    const zazi = new FakeZaziState();
    zazi.zaziName = name;
    // Read without starting the page: the field is filled during construction.
    expect(page({ zazi }).controller.targetName).toBe(expected);
  });

  // The last column is the whole set of naming fields expected in the finish request. Text sends
  // both names, a screenshot sends the target name and the user's side, and a recording sends
  // neither although a target name was typed.
  it.each([
    ['txt', 'txt_export', { target_name: '外婆', user_name: '小明' }],
    ['screenshot', 'screenshot', { target_name: '外婆', user_self_side: 'right' }],
    ['voice', 'voice', {}],
  ] as const)('send for %s only the trimmed names that are not empty', async (kind, fileType, named) => {
    const server = new FakeMaterialsServer().reachable().uploads().listing([]);
    const { controller, picker } = await opened({ server });
    controller.chooseKind(kind);
    controller.setTargetName(' 外婆 ');
    // Blank for screenshots and voice, to show that spaces count as empty and the field is left
    // out.
    controller.setUserName(kind === 'txt' ? '小明' : '  ');
    picker.answerStreams([file('a')]);
    await controller.pickAndUpload();
    const [init] = server.sent('POST', /uploads\/init/);
    const [finish] = server.sent('POST', /uploads\/finish/);
    expect(init?.json).toMatchObject({ file_type: fileType, user_id: 'u1', zazi_id: 'e1' });
    // Drops the two fields that are not about names. The rest is compared exactly, so a name sent
    // for the wrong kind would fail the case.
    const finishNames = Object.entries(finish?.json ?? {}).filter(
      ([key]) => key !== 'upload_id' && key !== 'edk_hex',
    );
    expect(Object.fromEntries(finishNames)).toEqual(named);
  });
});

describe('a batch', () => {
  it('uploads at most two files at a time, takes each once in order, and counts them as they end', async () => {
    // One gate per file name, created when that file's finish request arrives. Its size therefore
    // tells how many files have got that far, and a case can end them in any order.
    const finishes = new Map<string, ReturnType<typeof gate>>();
    const server = new FakeMaterialsServer().reachable().uploads(async (name) => {
      const held = gate();
      finishes.set(name, held);
      await held.opened;
      return ok(1);
    });
    const { controller, picker } = await opened({ server, l10n: en });
    controller.chooseKind('screenshot');
    picker.answerStreams([file('a.png'), file('b.png'), file('c.png')]);
    const batch = controller.pickAndUpload();
    const started = () => server.sent('POST', /uploads\/init/).map((request) => request.json?.['file_name']);

    await until(() => finishes.size === 2);
    // Gives a third upload the chance to start wrongly before the requests are counted. The names
    // are sorted because the first two run side by side.
    await settle();
    expect(started().sort()).toEqual(['a.png', 'b.png']);
    // Sent whole, the pictures wait for the server to read them.
    expect(controller).toMatchObject({ state: 'uploading', busy: true, status: 'Uploaded. Parsing…' });
    expect(controller.batch.done).toBe(0);
    // Ending b before a frees one slot while a is still held. The third file must take that slot
    // at once, not wait for the first pair to end together.
    finishes.get('b.png')?.open();
    await until(() => finishes.size === 3);
    expect(started()).toHaveLength(3);
    expect(started()[2]).toBe('c.png');
    expect(controller.batch.done).toBe(1);
    finishes.get('a.png')?.open();
    await until(() => controller.batch.done === 2);
    finishes.get('c.png')?.open();
    await batch;

    expect(controller.batch.done).toBe(3);
    expect(controller.batch.progress).toBe(1);
    expect(controller.state).toBe('done');
    // Three files with one recognised message each add up to 3 messages.
    expect(controller.status).toBe('3/3 images complete; 3 messages recognized. Learning has not started.');
    expect(controller.materials).toMatchObject({ has: true, learnable: true });
  });

  it('keeps going when one file fails, and retries that one alone with the whole batch recounted', async () => {
    let failing = true;
    const server = new FakeMaterialsServer()
      .reachable()
      .uploads((name) =>
        name === 'b.png' && failing ? { status: 502, body: { detail: '识别失败' } } : ok(1),
      );
    const { controller, picker } = await opened({ server });
    controller.chooseKind('screenshot');
    picker.answerStreams([file('a.png'), file('b.png'), file('c.png')]);
    await controller.pickAndUpload();
    // One failure among three still ends the batch as done; the failure shows in the text and in
    // that item's own status.
    expect(controller.state).toBe('done');
    expect(controller.status).toBe('已完成 2/3 张，失败 1 张。');
    expect(controller.batch.items.map((item) => item.status)).toEqual(['succeeded', 'failed', 'succeeded']);

    failing = false;
    const failed = controller.batch.items[1];
    // Narrows the type, since an indexed read may be undefined.
    if (!failed) throw new Error('no second item');
    await controller.retryFailed(failed);
    const names = server.sent('POST', /uploads\/init/).map((request) => request.json?.['file_name']);
    expect(names.slice(0, 3).sort()).toEqual(['a.png', 'b.png', 'c.png']);
    // The first three requests are the original batch, so the fourth is the retry, for b alone.
    // The total stays 3 and the text counts the two earlier successes again, giving 3/3.
    expect(names.slice(3)).toEqual(['b.png']);
    expect(controller.batch.total).toBe(3);
    expect(controller.status).toBe('已完成 3/3 张，识别到 3 条消息；尚未学习。');
  });

  // Each row breaks one limit. Ten files of 64 bytes are far below the size limit, so the count
  // refuses them. Eight files of 2.5 MiB make 20 MiB exactly, and the ninth adds the one byte too
  // many while nine is still an allowed count.
  it.each([
    ['ten screenshots', Array.from({ length: 10 }, (_, i) => file(`${i}.png`)), '最多同时选择 9 张图片。'],
    [
      'nine screenshots one byte over 20 MiB',
      [...Array.from({ length: 8 }, (_, i) => file(`${i}.png`, MAX_SCREENSHOT_BYTES / 8)), file('x.png', 1)],
      '图片总大小不能超过 20MB，请减少图片数量或压缩后重试。',
    ],
  ])('refuses %s before any upload', async (_, files, status) => {
    const server = new FakeMaterialsServer().reachable().uploads();
    const { controller, picker } = await opened({ server });
    controller.chooseKind('screenshot');
    picker.answerStreams(files);
    await controller.pickAndUpload();
    expect(controller).toMatchObject({ state: 'error', status });
    expect(server.sent('POST', /uploads/)).toEqual([]);
  });

  it.each(['txt', 'voice'] as const)(
    'refuses a %s file over 200 MB from its size, before reading it or sending anything',
    async (kind) => {
      const server = new FakeMaterialsServer().reachable().uploads();
      const { controller, picker } = await opened({ server, l10n: en });
      controller.chooseKind(kind);
      // The content is empty and just the reported size is one byte over the limit, so a refusal
      // can have come only from that size. The zero in pulled confirms that no byte was read.
      const huge = new MemoryStreamedFile(
        'huge',
        { length: 0, chunk: () => new Uint8Array(0) },
        64 * 1024,
        MAX_MATERIAL_BYTES + 1,
      );
      picker.answerStreams([huge]);
      await controller.pickAndUpload();
      expect(controller).toMatchObject({
        state: 'error',
        status: 'Files can be at most 200 MB. Split or compress the file and retry.',
      });
      expect(huge.pulled).toBe(0);
      expect(server.sent('POST', /uploads/)).toEqual([]);
      // The refusal comes before the batch is set up, so no progress or retry is left on the page.
      expect(controller.batch.total).toBe(0);
    },
  );

  it('takes nine screenshots of exactly 20 MiB in all', async () => {
    const server = new FakeMaterialsServer().reachable().uploads(() => ok(1));
    const { controller, picker } = await opened({ server });
    controller.chooseKind('screenshot');
    // Eight files of 2 MiB make 16 MiB and the last has the remaining 4 MiB. This meets the count
    // and the size limit at once and shows that both values are themselves allowed.
    const sizes = [
      ...Array.from({ length: 8 }, () => 2 * 1024 * 1024),
      MAX_SCREENSHOT_BYTES - 16 * 1024 * 1024,
    ];
    picker.answerStreams(sizes.map((size, i) => file(`${i}.png`, size)));
    await controller.pickAndUpload();
    expect(server.sent('POST', /uploads\/init/)).toHaveLength(9);
  });

  it.each([
    ['a text file with 12 messages', 'txt', 12, '上传并解析完成，识别到 12 条消息；尚未学习。', true],
    [
      'a text file with nothing recognised',
      'txt',
      0,
      '文件已上传，但未识别到可学习的内容。请查看素材或更换文件。',
      false,
    ],
    [
      'a single screenshot with nothing recognised',
      'screenshot',
      0,
      '图片已上传，但未识别到可学习的内容。请查看素材或更换文件。',
      false,
    ],
  ] as const)('reports %s', async (_, kind, parsed, status, learnable) => {
    const server = new FakeMaterialsServer().reachable().uploads(() => ok(parsed));
    const { controller, picker } = await opened({ server });
    controller.chooseKind(kind);
    picker.answerStreams([file('f')]);
    await controller.pickAndUpload();
    expect(controller).toMatchObject({ state: 'done', status });
    // The file is stored even when nothing was recognised in it, so has is true in all rows, while
    // learnable follows the number of messages.
    expect(controller.materials).toMatchObject({ has: true, learnable });
  });

  it('tells why a file failed with the refusal’s own detail, and keeps the chosen kind and names', async () => {
    // The detail is given without a final stop; the status puts it after the reason and closes the
    // sentence itself.
    const server = new FakeMaterialsServer()
      .reachable()
      .uploads(() => ({ status: 422, body: { detail: '无法读取文件里的文字，请上传 UTF-8 文本导出' } }));
    const { controller, picker } = await opened({ server });
    controller.setUserName('小明');
    picker.answerStreams([file('chat.txt')]);
    await controller.pickAndUpload();
    // With a single file, its failure ends the whole upload in error, unlike the batch of three
    // above, where others succeeded.
    expect(controller).toMatchObject({
      state: 'error',
      status: '未能完成上传，请重新选择文件重试。原因：无法读取文件里的文字，请上传 UTF-8 文本导出。',
      selectedKind: 'txt',
      userName: '小明',
    });
  });

  it('counts a recording by its transcribed lines on the server, not by what the finish says', async () => {
    // The finish claims 40 messages. Of the three stored lines, the second has no text and the
    // third belongs to another upload, which leaves 1.
    const server = new FakeMaterialsServer()
      .reachable()
      .uploads(() => ok(40))
      .listing([
        rawMessage({ id: 1, source_upload_id: 'up-1', content_type: 'voice' }),
        rawMessage({ id: 2, source_upload_id: 'up-1', content_type: 'voice', text_content_enc_hex: null }),
        rawMessage({ id: 3, source_upload_id: 'other', content_type: 'voice' }),
      ]);
    const { controller, picker } = await opened({ server, l10n: en });
    controller.chooseKind('voice');
    picker.answerStreams([file('hi.m4a')]);
    await controller.pickAndUpload();
    expect(controller.batch.items[0]?.result).toMatchObject({ parsedMessageCount: 1, countPartial: false });
    expect(controller.status).toBe(
      'Transcript saved. Confirm the speaker on the review page before learning.',
    );
    expect(controller.recentVoiceUploadIds).toEqual(new Set(['up-1']));
  });

  it('marks the count of a recording partial when the pages stop moving on, instead of reading forever', async () => {
    // Requests with limit 100 are the count after a recording; the others belong to the look
    // through stored materials and get an empty listing, so the page can open normally.
    const server = new FakeMaterialsServer()
      .reachable()
      .uploads(() => ok(1))
      .listing([])
      .on('GET', /raw-messages$/, (request) =>
        request.query.get('limit') === '100'
          ? { status: 200, body: { items: [rawMessage({ id: 5, content_type: 'image' })], next_after_id: 5 } }
          : { status: 200, body: { items: [], next_after_id: null } },
      );
    const { controller, picker } = await opened({ server, l10n: en });
    controller.chooseKind('voice');
    picker.answerStreams([file('hi.m4a')]);
    await controller.pickAndUpload();
    // The first read moves the cursor to 5 and the second returns 5 again, which ends the count
    // after two requests. The image line is not a transcript, so the result is 0 and marked
    // partial.
    expect(server.sent('GET', /raw-messages$/).filter((r) => r.query.get('limit') === '100')).toHaveLength(2);
    expect(controller.batch.items[0]?.result).toMatchObject({ parsedMessageCount: 0, countPartial: true });
    expect(controller.status).toBe(
      'Audio saved, but its transcripts could not all be checked. Review the recognized content.',
    );
  });

  it('serves the persona it started for: after a switch no file starts and what ends is dropped', async () => {
    const held = gate();
    const server = new FakeMaterialsServer().reachable().uploads(async () => {
      await held.opened;
      return ok(1);
    });
    const { controller, picker, zazi } = await opened({ server, l10n: en });
    controller.chooseKind('screenshot');
    picker.answerStreams([file('a.png'), file('b.png'), file('c.png')]);
    const batch = controller.pickAndUpload();
    // Two files are now held at their finish and the third has not started. Switching at this
    // point tests both halves: c must not begin, and the answers for a and b must not be applied.
    await until(() => server.sent('POST', /uploads\/finish/).length === 2);
    await settle();
    zazi.switchTo('e2');
    held.open();
    await batch;
    expect(
      server
        .sent('POST', /uploads\/init/)
        .map((request) => request.json?.['file_name'])
        .sort(),
    ).toEqual(['a.png', 'b.png']);
    expect(controller.state).toBe('error');
    expect(controller.status).toBe('The current Averine changed. Reopen the intended persona’s materials.');
    // The old batch is cleared, and the materials flags stay false although both held finishes
    // succeeded, because those files belong to the previous persona.
    expect(controller.batch.total).toBe(0);
    expect(controller.materials).toMatchObject({ has: false, learnable: false });
  });

  it('names a lost connection apart from other failures of the picker', async () => {
    const { controller, picker } = await opened({ l10n: en });
    // fetch also rejects with a TypeError when the network fails, so the error's type alone must
    // not lead to the lost-connection text.
    picker.pickFileStreams = () => Promise.reject(new TypeError('the dialog broke'));
    await controller.pickAndUpload();
    expect(controller).toMatchObject({
      state: 'error',
      status: 'Upload incomplete. Choose the files again and retry.',
    });
  });

  it('tells the activity guard that a batch is unfinished work', async () => {
    const held = gate();
    const server = new FakeMaterialsServer().reachable().uploads(async () => {
      await held.opened;
      return ok(1);
    });
    const { controller, picker, guard } = await opened({ server });
    picker.answerStreams([file('a.txt')]);
    const batch = controller.pickAndUpload();
    // Waits until the batch reports itself; the held finish keeps it unfinished meanwhile.
    await until(() => guard.anyBusy());
    held.open();
    await batch;
    expect(guard.anyBusy()).toBe(false);
    controller.dispose();
    // Not being busy and being gone are separate: the controller's entry must also leave the guard
    // on dispose, or closed pages would pile up there.
    expect(guard.size).toBe(0);
  });
});

describe('the return from review', () => {
  it('looks through the materials from the start again for the same persona, and not after a switch', async () => {
    const server = new FakeMaterialsServer().reachable().listing(lines(1, 1200));
    const { controller, zazi } = await opened({ server });
    expect(controller.materials.cursor).toBe(1000);
    await controller.review(() => Promise.resolve());
    // The opening look made 20 requests, so index 20 is the first one after the return. It is null
    // and not 1000: lines already passed may have changed during review, so this look does not
    // continue from the cursor.
    expect(listed(server)[20]).toBeNull();

    // Counted after the first return, so the comparison below covers the second return alone. The
    // persona changes before the callback resolves, and no further read may follow.
    const looks = listed(server).length;
    await controller.review(() => {
      zazi.switchTo('e2');
      return Promise.resolve();
    });
    expect(listed(server)).toHaveLength(looks);
  });
});
