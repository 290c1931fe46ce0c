/*
 * Runs real Node processes through `runTogether` and checks the code that `ended` resolves to when
 * a command exits, when `stop` is called and when a command cannot start. A wrapper process spawns
 * a server and writes the server's pid to a file; the test waits for that file, then checks that
 * the server itself is gone too. Each test sets the shared `folder`, which is removed afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Command, runTogether } from './run_together';

const node = (script: string, ...args: string[]): Command => ({
  file: process.execPath,
  args: ['-e', script, ...args],
});

/** Like npx: a process that starts the server as a child of its own and passes no signal on. */
const wrappedServer = (pidFile: string) =>
  node(
    `const server = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
     require('node:fs').writeFileSync(process.argv[1], String(server.pid));
     setInterval(() => {}, 1000);`,
    pidFile,
  );

/** Ends with `code` once the wrapped server has started. */
const endsOnceStarted = (pidFile: string, code: number) =>
  node(
    `setInterval(() => { if (require('node:fs').existsSync(process.argv[1])) process.exit(${code}); }, 20);`,
    pidFile,
  );

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; an error counts
 * as not running.
 */
const runs = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('running the servers together', () => {
  it.each([
    {
      when: 'one of them exits',
      other: (server: string) => endsOnceStarted(server, 3),
      stop: false,
      code: 3,
    },
    {
      when: 'it is told to stop',
      // The second wrapper writes to a pid file of its own, so `server.pid` still names the server
      // being checked.
      other: (server: string) => wrappedServer(`${server}.other`),
      stop: true,
      code: 0,
    },
  ])(
    'ends every command, and the server a wrapper started, when $when, with the code of what ended',
    async ({ other, stop, code }) => {
      folder = mkdtempSync(join(tmpdir(), 'run-together-'));
      const pidFile = join(folder, 'server.pid');
      const run = runTogether([other(pidFile), wrappedServer(pidFile)]);
      await expect.poll(() => existsSync(pidFile)).toBe(true);
      const server = Number(readFileSync(pidFile, 'utf8'));
      if (stop) run.stop();
      await expect(run.ended).resolves.toBe(code);
      // Polled, because a process may take a moment to disappear after `ended` has resolved.
      await expect.poll(() => runs(server), { timeout: 5_000 }).toBe(false);
    },
  );

  it('stops the others and reports a failure when a command cannot start', async () => {
    folder = mkdtempSync(join(tmpdir(), 'run-together-'));
    const run = runTogether([
      { file: join(folder, 'no-such-program'), args: [] },
      node('setInterval(() => {}, 1000)'),
    ]);
    await expect(run.ended).resolves.toBe(1);
  });
});
