/*
 * Checks the voice draft's part of the conversation on its own, with a host made of spies in place
 * of the real conversation. Each case calls one or two methods and then reads the dialog flag, the
 * generation counter and the calls that reached the host. Generations are compared with an earlier
 * reading, not with fixed numbers, because callers rely only on the value having moved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatDeliveryController } from '../../core/chat/delivery/chat_delivery_controller';
import { StateError } from '../../core/foundation/errors';
import type { ConversationRecorder } from '../../core/ui/conversation/conversation_platform';
import { ConversationVoiceDraft, type VoiceDraftHost } from './conversation_voice_draft';

/**
 * Overrides are spread last and win over the defaults. The two spies returned are the default
 * ones, so they record nothing if a test replaces those members.
 */
function voiceDraft(host: Partial<VoiceDraftHost> = {}) {
  const rebuild = vi.fn();
  const invalidateAttachments = vi.fn();
  const part = new ConversationVoiceDraft({
    shown: () => true,
    rebuild,
    invalidateAttachments,
    delivery: () => null,
    ...host,
  });
  return { part, rebuild, invalidateAttachments };
}

/**
 * dispose must return a promise, because the draft chains a catch onto the result.
 */
const recorder = () => ({ dispose: vi.fn(() => Promise.resolve()) }) as unknown as ConversationRecorder;

/** A delivery controller holding a staged draft attachment of the kind. */
const holding = (kind: string) => {
  const removeDraftAttachment = vi.fn(() => Promise.resolve());
  const controller = {
    draftAttachment: { kind },
    removeDraftAttachment,
  } as unknown as ChatDeliveryController;
  return { controller, removeDraftAttachment };
};

describe("the conversation's voice draft", () => {
  it('makes one recorder on first use and disposes it with the conversation', () => {
    const made = recorder();
    const createRecorder = vi.fn(() => made);
    const { part } = voiceDraft({ createRecorder });
    expect(part.ensureRecorder()).toBe(part.ensureRecorder());
    expect(createRecorder).toHaveBeenCalledTimes(1);
    part.dispose();
    expect(made.dispose).toHaveBeenCalledTimes(1);
  });

  it('refuses to record where the platform has no recorder', () => {
    expect(() => voiceDraft().part.ensureRecorder()).toThrow(StateError);
  });

  it('voids earlier results and calls off an attachment pick when its dialog opens, not when it closes', () => {
    const { part, rebuild, invalidateAttachments } = voiceDraft();
    const before = part.generation;
    part.setOpen(true);
    expect([part.open, part.generation > before, invalidateAttachments.mock.calls.length]).toEqual([
      true,
      true,
      1,
    ]);
    const opened = part.generation;
    part.setOpen(false);
    // Closing leaves the generation at its opened value, so a recording finished in the dialog
    // still counts after it closes.
    expect([part.open, part.generation, invalidateAttachments.mock.calls.length]).toEqual([false, opened, 1]);
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it('keeps its dialog closed while the conversation is not shown', () => {
    const { part, rebuild } = voiceDraft({ shown: () => false });
    part.setOpen(true);
    // Just the flag and the rebuild depend on the conversation being shown; opening still advances
    // the generation and calls off the attachment pick.
    expect([part.open, rebuild.mock.calls.length]).toEqual([false, 0]);
  });

  it.each([
    ['a voice draft', 'audio', 1],
    ['a staged photo', 'image', 0],
  ])('on discard removes %s from the delivery controller only when it is audio', (_case, kind, removals) => {
    const { controller, removeDraftAttachment } = holding(kind);
    const { part } = voiceDraft({ delivery: () => controller });
    const before = part.generation;
    part.discard();
    // The generation advances for a photo too, since discard() moves it before looking at the
    // attachment's kind.
    expect(part.generation).toBeGreaterThan(before);
    expect(removeDraftAttachment).toHaveBeenCalledTimes(removals);
  });
});
