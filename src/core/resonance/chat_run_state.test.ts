/*
 * Checks how a server run object is read into a `ChatRunState` and how its status turns into an
 * outcome. Cases build on one valid minimal object and change one or more keys, so a failing case
 * points at what it changed. `fromJson` either returns a run or throws a `ValueTypeError`;
 * `outcome` and `terminal` are then derived from the stored status.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from '../foundation/errors';
import { ChatRunState } from './chat_run_state';

/**
 * The changes are spread last, so they win over the base keys. A change to `undefined` leaves the
 * key present without a value, which the cases below use as a missing key.
 */
const runJson = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  user_id: 'u1',
  zazi_id: 'z1',
  client_message_id: 'm1',
  generation: 1,
  status: 'running',
  ...changes,
});

describe('ChatRunState.fromJson', () => {
  it('reads the defaults of every optional key', () => {
    const run = ChatRunState.fromJson(runJson({ reply_archive_ids: null }));
    expect(run).toMatchObject({
      received: false,
      resumeAllowed: false,
      reconcileAllowed: false,
      recovery: 'none',
      archiveId: null,
      replyArchiveIds: [],
    });
  });

  it('reads every key and keeps the whole object as received', () => {
    const json = runJson({
      generation: 3.7,
      received: true,
      resume_allowed: true,
      reconcile_allowed: true,
      recovery: 'resend_original',
      archive_id: 'ar1',
      reply_archive_ids: ['r1', 'r2'],
      phase: 'replying',
      reason_code: null,
      extra: { kept: true },
    });
    const run = ChatRunState.fromJson(json);
    expect(run).toMatchObject({
      userId: 'u1',
      zaziId: 'z1',
      clientMessageId: 'm1',
      generation: 3,
      status: 'running',
      received: true,
      resumeAllowed: true,
      reconcileAllowed: true,
      recovery: 'resend_original',
      archiveId: 'ar1',
      replyArchiveIds: ['r1', 'r2'],
    });
    // `phase`, `reason_code` and `extra` have no field of their own, so `json` is where they
    // survive; its `generation` also stays 3.7 while the field holds 3.
    expect(run.json).toEqual(json);
    expect(Object.isFrozen(run.json)).toBe(true);
  });

  it.each(['received', 'resume_allowed', 'reconcile_allowed'])(
    'reads %s as true only for JSON true',
    (key) => {
      // Values that JavaScript counts as true, such as 'true' and 1, must read as false: the
      // reader compares with `=== true` and does not throw.
      for (const value of ['true', 1, null]) {
        const run = ChatRunState.fromJson(runJson({ [key]: value }));
        expect([run.received, run.resumeAllowed, run.reconcileAllowed]).toEqual([false, false, false]);
      }
    },
  );

  it.each([
    ['without generation', { generation: undefined }],
    ['with a null generation', { generation: null }],
    ['with a text generation', { generation: '1' }],
    ['without user_id', { user_id: undefined }],
    ['with a numeric status', { status: 1 }],
    ['with a text among the reply ids', { reply_archive_ids: ['r1', 2] }],
    ['with a numeric phase', { phase: 1 }],
    ['with a list reason code', { reason_code: [] }],
    ['with a numeric recovery', { recovery: 0 }],
  ])('fails to read a run %s', (_name, changes) => {
    expect(() => ChatRunState.fromJson(runJson(changes))).toThrow(ValueTypeError);
  });

  it.each([
    ['completed', true],
    ['cancelled', true],
    ['failed', false],
    ['not_received', false],
  ])('counts status %s as terminal: %s', (status, terminal) => {
    expect(ChatRunState.fromJson(runJson({ status })).terminal).toBe(terminal);
  });
});

describe('run outcomes', () => {
  // 'thinking_hard' is outside the known set and reads as running, so a status the client does not
  // know leaves the run going instead of ending it.
  it.each([
    ['completed', 'completed', true],
    ['cancelled', 'cancelled', true],
    ['failed', 'stopped', false],
    ['blocked', 'stopped', false],
    ['unknown', 'stopped', false],
    ['interrupted', 'stopped', false],
    ['not_received', 'not_received', false],
    ['running', 'running', false],
    ['thinking_hard', 'running', false],
  ])('reads status %s as %s (terminal: %s), keeping the status as sent', (status, outcome, terminal) => {
    const run = ChatRunState.fromJson(runJson({ status }));
    expect(run).toMatchObject({ status, outcome, terminal });
  });
});
