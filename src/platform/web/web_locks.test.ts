/*
 * Checks that `createLocks`, called without a manager where the navigator offers none, falls back
 * to `InProcessLocks`.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLocks } from '../memory/in_process_locks';
import { createLocks } from './web_locks';

describe('createLocks', () => {
  it('gives the in-process locks where the platform has no Web Locks (Node)', () => {
    expect(createLocks()).toBeInstanceOf(InProcessLocks);
  });
});
