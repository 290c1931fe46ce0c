// The delivery benchmark's measurements over the app's own setup against the stand-in server, shared by the
// Node run and the Chromium page: messages sent back to back (total time and order) and draft saves.
import type { SetupResult } from '../../src/app/setup_app';
import type { Notifier } from '../../src/core/foundation/notifier';
import type { AppLifecycle } from '../../src/platform/app_lifecycle';
import type { WebSocketFactory } from '../../src/platform/web_socket_factory';
import { DeliveryConversation } from './delivery_conversation';
import { signUpWithPersona } from './delivery_test_user';

export const BACK_TO_BACK = 10;
export const DRAFT_SAVES = 200;
const RUN_TIMEOUT_MS = 120_000;

export interface DeliveryTimings {
  /** From the first send to the last message retired, ms. */
  readonly total: number;
  /** Writing all the messages to the outbox, ms. */
  readonly enqueue: number;
  /** From the first send until its frame left (the queue's pacing), ms. */
  readonly firstSend: number;
  /** When each message's run completed, ms after the first send, in send order. */
  readonly completions: readonly number[];
  /** Empty when the runs completed in send order and the local archive reads user, replies, user, …. */
  readonly orderFaults: readonly string[];
  /** One `flush` of an edited draft each, ms. */
  readonly draftSaves: readonly number[];
}

/** Resolves once `holds` is true, checked at every notification. */
function whenTrue(notifier: Notifier, holds: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      notifier.removeListener(check);
      reject(new Error(`timed out waiting for ${what}`));
    }, RUN_TIMEOUT_MS);
    function check() {
      if (!holds()) return;
      clearTimeout(timer);
      notifier.removeListener(check);
      resolve();
    }
    notifier.addListener(check);
    check();
  });
}

/** Where the local archive, oldest first, breaks "each message followed by its replies, in send order". */
function orderFaults(conversation: DeliveryConversation, texts: readonly string[]): string[] {
  const rows = conversation.localMessages;
  const users = rows.filter((row) => row.senderRole === 'user').map((row) => row.content);
  const faults: string[] = [];
  if (JSON.stringify(users) !== JSON.stringify(texts)) faults.push(`user rows ${JSON.stringify(users)}`);
  rows.forEach((row, i) => {
    const next = rows[i + 1];
    if (row.senderRole === 'user' && next?.senderRole !== 'zazi')
      faults.push(`no reply after ${row.content}`);
  });
  return faults;
}

/**
 * Signs up `phone` with a persona, sends `BACK_TO_BACK` messages as fast as the outbox takes them, waits
 * until every one is retired, then times `DRAFT_SAVES` draft saves on the same conversation.
 */
export async function measureDelivery(
  setup: SetupResult,
  socketFactory: WebSocketFactory,
  lifecycle: AppLifecycle,
  phone: string,
): Promise<DeliveryTimings> {
  await signUpWithPersona(setup, phone, 'a long password');
  const conversation = new DeliveryConversation({ ...setup, socketFactory, lifecycle });
  try {
    await conversation.open();
    const controller = conversation.controller;
    const texts = Array.from({ length: BACK_TO_BACK }, (_, i) => `message ${i + 1}`);
    const ids: string[] = [];
    const completedAt = new Map<string, number>();
    /** The archive ids of every completed message and its replies. */
    const archived: string[] = [];
    let firstLeft: number | null = null;
    const watch = () => {
      const now = performance.now();
      for (const message of controller.outbox.values()) {
        if (firstLeft === null && message.id === ids[0] && message.localStatus !== 'queued') firstLeft = now;
        const run = message.run;
        if (run?.status === 'completed' && !completedAt.has(message.id)) {
          completedAt.set(message.id, now);
          archived.push(...(run.archiveId === null ? [] : [run.archiveId]), ...run.replyArchiveIds);
        }
      }
    };
    controller.addListener(watch);

    const start = performance.now();
    for (const text of texts) ids.push((await conversation.send(text)).id);
    const enqueued = performance.now();
    await whenTrue(controller, () => controller.outbox.size === 0, 'every message retired');
    const end = performance.now();
    controller.removeListener(watch);
    await whenTrue(
      conversation,
      () => {
        const shown = new Set(conversation.localMessages.map((row) => row.id));
        return archived.every((id) => shown.has(id));
      },
      'the local list to show every message and reply',
    );

    const completions = ids.map((id) => (completedAt.get(id) ?? Number.NaN) - start);
    const faults = orderFaults(conversation, texts);
    if (completions.some((at, i) => !(at > (completions[i - 1] ?? 0)))) {
      faults.push(`runs completed out of send order: ${completions.map((at) => at.toFixed(0)).join(', ')}`);
    }

    const draftSaves: number[] = [];
    for (let i = 0; i < DRAFT_SAVES; i++) {
      const text = `a draft, version ${i}`;
      controller.edit(text, text.length);
      const before = performance.now();
      await controller.flush();
      draftSaves.push(performance.now() - before);
    }
    return {
      total: end - start,
      enqueue: enqueued - start,
      firstSend: (firstLeft ?? Number.NaN) - start,
      completions,
      orderFaults: faults,
      draftSaves,
    };
  } finally {
    await conversation.close();
  }
}
