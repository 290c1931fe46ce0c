// A long conversation as years of pulls leave it in a persona's local database, written straight into it
// (pulling tens of thousands of messages from the stand-in would take minutes): `count` messages a minute
// apart from both sides, every twentieth of them recalled, and the recalls' notices at the newest end, as
// recalling old messages stores them. From 1,000 messages on, the newest page holds notices only.
import type { MessagesLocalCompanion } from '../../src/core/chat/local/local_message';

const MINUTE_MICROS = 60_000_000;
const HOUR_MICROS = 60 * MINUTE_MICROS;
const RECALLED_EVERY = 20;

export interface LongHistory {
  readonly rows: readonly MessagesLocalCompanion[];
  /** The stored id of the newest message the list draws. */
  readonly newestMessageId: string;
}

const recalled = (n: number) => n % RECALLED_EVERY === 8;

export function longHistory(zaziId: string, count: number, endMicros: number): LongHistory {
  if (count < 1 || recalled(count - 1)) throw new Error(`no drawn newest message among ${count}`);
  const lastMessage = endMicros - HOUR_MICROS;
  const rows: MessagesLocalCompanion[] = [];
  const notices: MessagesLocalCompanion[] = [];
  for (let n = 0; n < count; n++) {
    const id = `h${String(n).padStart(6, '0')}`;
    const gone = recalled(n);
    rows.push({
      id,
      zaziId,
      senderRole: n % 2 === 0 ? 'user' : 'zazi',
      contentType: 'text',
      content: gone ? null : `第 ${n + 1} 条：还记得那天的海边吗？(${n + 1})`,
      sentAt: lastMessage - (count - 1 - n) * MINUTE_MICROS,
      isRecalled: gone,
    });
    if (gone) {
      notices.push({
        id: `r${String(notices.length).padStart(6, '0')}`,
        zaziId,
        senderRole: 'system',
        contentType: 'system_notice',
        content: null,
        sentAt: lastMessage + 1_000_000 + notices.length * 1_000,
      });
    }
  }
  return { rows: [...rows, ...notices], newestMessageId: `h${String(count - 1).padStart(6, '0')}` };
}
