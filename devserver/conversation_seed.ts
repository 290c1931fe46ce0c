// Test switch of a whole conversation, under POST /api/__control/ (loopback only):
//   archive/seed-conversation {zazi_id, edk_hex, count, burst?, burst_gap_minutes?, end?}
//     `count` archived messages of every content type the app shows (texts of both sides, voice clips,
//     photos, generated images, documents, a recalled message with its notice), in bursts of `burst`
//     messages a minute apart, `burst_gap_minutes` between bursts, the last one at `end` (default now).
import { appendRow, recallRow } from './archive';
import { controlKey, integer, optionalText, persona, type Body } from './control_fields';
import { personaAad, seal, sealTextHex } from './envelope';
import { gradientPng } from './generated_media';
import { BadRequest } from './http_util';
import { parseIsoMicros } from './iso_micros';
import { keepAttachment } from './media';
import type { ArchiveRow, DevStore, StoredAttachment } from './store';

/**
 * Archive times are counted in microseconds: 60 seconds of 1,000,000 each.
 */
const MINUTE_MICROS = 60_000_000;

/**
 * Drawn once when the module loads and used as the plain content of each seeded picture.
 */
const SAMPLE_PNG = gradientPng(96, [240, 180, 150], [150, 210, 240]);

/**
 * The kind decides how the archive row is built, and an empty text means a message without
 * content.
 */
type Entry =
  | { kind: 'text'; role: 'user' | 'zazi'; text: string }
  | { kind: 'voice'; role: 'zazi'; text: string; seconds: number }
  | {
      /**
       * Serves twice: as the kind of the stored attachment and to choose between a 'file' and an
       * 'image' row.
       */
      kind: 'attachment';
      role: 'user' | 'zazi';
      type: 'image' | 'generated_image' | 'document';
      text: string;
    }
  | { kind: 'recalled'; role: 'user'; text: string };

/** The n-th message of the cycle that every content type takes its turn in. */
function entry(n: number): Entry {
  // Counts the full cycles of ten before this message, to vary them: n = 24 is case 4 of turn 2. n
  // starts at 0, while the texts show n + 1.
  const turn = Math.floor(n / 10);
  switch (n % 10) {
    case 0:
      return { kind: 'text', role: 'user', text: `第 ${n + 1} 条：今天过得怎么样？` };
    case 1:
      return { kind: 'text', role: 'zazi', text: `还不错，刚刚想起你小时候的样子。(${n + 1})` };
    case 2:
      return {
        kind: 'text',
        role: 'user',
        text: `我记得那年夏天我们一起去海边，你总说浪花像碎掉的星星。现在想起来还是很温暖。(${n + 1})`,
      };
    case 3:
      // Lengths run from 4 to 8 seconds and repeat: turn 0 gives 4, turn 4 gives 8, turn 5 gives 4
      // again.
      return { kind: 'voice', role: 'zazi', text: '听听我的声音吧', seconds: 4 + (turn % 5) };
    case 4:
      // Photos alternate between captioned (n = 4) and bare (n = 14), so both layouts occur.
      return { kind: 'attachment', role: 'user', type: 'image', text: turn % 2 === 0 ? '看这张照片' : '' };
    case 5:
      return { kind: 'text', role: 'zazi', text: `Long time no see. (${n + 1})` };
    case 6:
      return { kind: 'attachment', role: 'user', type: 'document', text: '' };
    case 7:
      return { kind: 'attachment', role: 'zazi', type: 'generated_image', text: '我画了一幅画给你' };
    case 8:
      // Only even turns recall, at n = 8, 28, 48; a seeding of fewer than 9 messages therefore
      // contains no recalled one.
      return turn % 2 === 0
        ? { kind: 'recalled', role: 'user', text: '这条我撤回了' }
        : { kind: 'text', role: 'user', text: `好的 (${n + 1})` };
    default:
      return { kind: 'text', role: 'zazi', text: `慢慢说，\n我一直都在。(${n + 1})` };
  }
}

function storeAttachment(
  store: DevStore,
  zaziId: string,
  key: Buffer,
  n: number,
  type: 'image' | 'generated_image' | 'document',
): StoredAttachment {
  const document = type === 'document';
  const plain = document ? Buffer.from(`第 ${n + 1} 条消息附带的笔记。\n`, 'utf8') : SAMPLE_PNG;
  // The id follows from persona and position, so seeding a persona again yields the same ids. The
  // size is that of the plain bytes, not of the sealed content.
  return keepAttachment(store, key, {
    zaziId,
    id: `seed_${zaziId}_${n}`,
    kind: type,
    fileName: document ? `notes-${n + 1}.txt` : `photo-${n + 1}.png`,
    mimeType: document ? 'text/plain' : 'image/png',
    sizeBytes: plain.length,
    durationMs: null,
    content: seal(key, plain, personaAad(zaziId)),
  });
}

function seedConversation(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  // persona() has already refused unknown ids; the fallback only satisfies the type.
  const owner = store.personas.get(zaziId)?.ownerId ?? '';
  const count = integer(body, 'count', 1, 20_000);
  const burst = integer(body, 'burst', 1, 1000, 6);
  const gapMinutes = integer(body, 'burst_gap_minutes', 0, 100_000, 420);
  const endText = optionalText(body, 'end');
  const end = endText === undefined ? store.nowMicros() : parseIsoMicros(endText);
  if (end === undefined) throw new BadRequest('end must be ISO 8601');
  // Read after the other fields, so that a refusal of one of them cannot leave a key behind
  // outside the try block.
  const key = controlKey(body);
  try {
    // The gap runs from the start of one burst to the start of the next. With the defaults of 6
    // and 420, message 5 lies at 5 minutes, message 6 at 420 and message 7 at 421.
    const offset = (n: number) =>
      Math.floor(n / burst) * gapMinutes * MINUTE_MICROS + (n % burst) * MINUTE_MICROS;
    // Counts back so that the last message falls exactly on end: 8 messages with the defaults
    // start 421 minutes earlier.
    const start = end - offset(count - 1);
    const rows: ArchiveRow[] = [];
    for (let n = 0; n < count; n++) {
      const sentMicros = start + offset(n);
      const item = entry(n);
      const common = { zaziId, userId: owner, senderRole: item.role, sentMicros } as const;
      const content = item.text === '' ? null : sealTextHex(key, item.text, zaziId);
      if (item.kind === 'attachment') {
        // Stored before its row, whose metadata needs the attachment's id and sealed metadata.
        const attachment = storeAttachment(store, zaziId, key, n, item.type);
        rows.push(
          appendRow(store, {
            ...common,
            contentType: item.type === 'document' ? 'file' : 'image',
            contentEncHex: content,
            metadata: { attachment_id: attachment.id, attachment_enc_hex: attachment.metadataEncHex },
          }),
        );
      } else if (item.kind === 'voice') {
        rows.push(
          appendRow(store, {
            ...common,
            contentType: 'voice',
            contentEncHex: content,
            voiceDuration: item.seconds,
            voiceStorageKeyEncHex: sealTextHex(key, `voice/${zaziId}/${n}.m4a`, zaziId),
          }),
        );
      } else {
        const row = appendRow(store, { ...common, contentType: 'text', contentEncHex: content });
        rows.push(row);
        // Recalling needs the id of a row already appended. The reply lists that row's id, not
        // that of anything recallRow may add.
        if (item.kind === 'recalled') recallRow(store, zaziId, row.id);
      }
    }
    return { archive_ids: rows.map((row) => row.id) };
  } finally {
    // Runs on failure as well. Sealing is synchronous, so no work still needs the key; an
    // asynchronous loop would have to be awaited inside the try, or it would seal with a blanked
    // key.
    key.fill(0);
  }
}

/**
 * Looked up with Object.hasOwn, so a name such as 'constructor' does not reach the object's
 * prototype.
 */
const actions: Record<string, (store: DevStore, body: Body) => unknown> = {
  'archive/seed-conversation': seedConversation,
};

/** The conversation seeding action by that name, if it is one. */
export const conversationSeedControl = (action: string) =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
