// Test switches of the live events and the archive, under POST /api/__control/ (loopback only):
//   resonance/drop {zazi_id?, close_code?}: close the persona sockets; without a code, drop them (no close frame)
//   resonance/refuse {close_code | null}: accept new sockets and close them at once with that code
//   resonance/frames {direction: inbound|outbound, lose?, delay_ms?, count?}: lose or hold back the next frames
//   resonance/responder {reply_delay_ms?, piece_gap_ms?, opening_piece?}: how long a run waits before its first
//     and between pieces, and a short piece said first (null for none)
//   resonance/not-received {zazi_id, client_message_id}: answer that run as never received (the resend path)
//   resonance/interrupt {zazi_id, client_message_id?}: stop runs in progress (the resume and reconcile paths)
//   resonance/listening-contexts {zazi_id?}: what each message stored since the last reset carried as its
//     listening context (null for none), in arrival order; answers {contexts: [{client_message_id, context}]}
//   archive/seed {zazi_id, edk_hex, messages: [{sender_role?, text, sent_at?, client_message_id?}]}
//   archive/recall {zazi_id, archive_id}: recall a row and add its notice
import { appendRow, recallRow } from './archive';
import { controlKey, integer, objectList, optionalText, persona, text, type Body } from './control_fields';
import { sealTextHex } from './envelope';
import { BadRequest } from './http_util';
import { parseIsoMicros } from './iso_micros';
import { forgetRun, interruptRuns } from './responder';
import { dropSockets } from './resonance_hub';
import { findMessage } from './run_state';
import type { DevStore, FrameFault } from './store';

// Codes a server may send in a close frame: 1000 to 1014 but those only a client sees, and 3000 to 4999.
const sendableCloseCodes = new Set([1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014]);

function closeCode(body: Body): number {
  const code = integer(body, 'close_code', 1000, 4999);
  if (code < 3000 && !sendableCloseCodes.has(code)) throw new BadRequest('close_code cannot be sent');
  return code;
}

/** The next frames in one direction: `lose` of them lost, or `count` of them each held back `delay_ms`. */
function frameFault(body: Body): FrameFault {
  return {
    lose: integer(body, 'lose', 0, 1000, 0),
    delayMs: integer(body, 'delay_ms', 0, 120_000, 0),
    delayCount: integer(body, 'count', 0, 1000, body.delay_ms === undefined ? 0 : 1),
  };
}

/** Rows written as the app would find them after a conversation, sealed under the given data key. */
function seed(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const owner = store.personas.get(zaziId)?.ownerId ?? '';
  const entries = objectList(body, 'messages').map((message) => {
    const role = message.sender_role ?? 'zazi';
    if (role !== 'user' && role !== 'zazi') throw new BadRequest('sender_role must be user or zazi');
    const senderRole: 'user' | 'zazi' = role;
    const sentAt = optionalText(message, 'sent_at');
    const sentMicros = sentAt === undefined ? undefined : parseIsoMicros(sentAt);
    if (sentAt !== undefined && sentMicros === undefined) throw new BadRequest('sent_at must be ISO 8601');
    const clientMessageId = optionalText(message, 'client_message_id');
    if (typeof message.text !== 'string') throw new BadRequest('text must be a text');
    return { senderRole, text: message.text, sentMicros, clientMessageId };
  });
  // Taken once the entries are read, so that a bad entry leaves no key behind.
  const key = controlKey(body);
  try {
    const rows = entries.map((entry) =>
      appendRow(store, {
        zaziId,
        userId: owner,
        senderRole: entry.senderRole,
        contentType: 'text',
        contentEncHex: sealTextHex(key, entry.text, zaziId),
        metadata: entry.clientMessageId === undefined ? null : { client_message_id: entry.clientMessageId },
        ...(entry.sentMicros === undefined ? {} : { sentMicros: entry.sentMicros }),
      }),
    );
    return { archive_ids: rows.map((row) => row.id) };
  } finally {
    key.fill(0);
  }
}

const actions: Record<string, (store: DevStore, body: Body) => unknown> = {
  'resonance/drop': (store, body) => {
    const zaziId = optionalText(body, 'zazi_id');
    const code = body.close_code === undefined ? undefined : closeCode(body);
    return { dropped: dropSockets(store, zaziId === undefined ? {} : { zaziId }, code) };
  },
  'resonance/refuse': (store, body) => {
    store.resonance.refuseCode = body.close_code === null ? null : closeCode(body);
    return { close_code: store.resonance.refuseCode };
  },
  'resonance/frames': (store, body) => {
    const direction = body.direction;
    if (direction !== 'inbound' && direction !== 'outbound')
      throw new BadRequest('direction must be inbound or outbound');
    store.resonance[direction] = frameFault(body);
    return { direction, ...store.resonance[direction] };
  },
  'resonance/listening-contexts': (store, body) => {
    const zaziId = optionalText(body, 'zazi_id');
    return {
      contexts: store.resonance.listeningContexts
        .filter((entry) => zaziId === undefined || entry.zaziId === zaziId)
        .map((entry) => ({ client_message_id: entry.clientMessageId, context: entry.context })),
    };
  },
  'resonance/responder': (store, body) => {
    store.resonance.replyDelayMs = integer(body, 'reply_delay_ms', 0, 120_000, store.resonance.replyDelayMs);
    store.resonance.pieceGapMs = integer(body, 'piece_gap_ms', 0, 120_000, store.resonance.pieceGapMs);
    if (body.opening_piece !== undefined) {
      store.resonance.openingPiece = body.opening_piece === null ? null : text(body, 'opening_piece');
    }
    return {
      reply_delay_ms: store.resonance.replyDelayMs,
      piece_gap_ms: store.resonance.pieceGapMs,
      opening_piece: store.resonance.openingPiece,
    };
  },
  'resonance/not-received': (store, body) => {
    const message = findMessage(store, persona(store, body), text(body, 'client_message_id'));
    if (!message) throw new BadRequest('no such message');
    forgetRun(message);
    return { generation: message.generation };
  },
  'resonance/interrupt': (store, body) => ({
    interrupted: interruptRuns(store, persona(store, body), optionalText(body, 'client_message_id')),
  }),
  'archive/seed': seed,
  'archive/recall': (store, body) => {
    const notice = recallRow(store, persona(store, body), text(body, 'archive_id'));
    if (!notice) throw new BadRequest('no such message');
    return { notice_id: notice.id };
  },
};

/** Runs a control action of the live events or the archive; undefined when the action is not one of them. */
export function runResonanceControl(
  store: DevStore,
  action: string,
  body: Body,
): { reply: unknown } | undefined {
  const run = actions[action];
  return run ? { reply: run(store, body) } : undefined;
}
