import { type ChildProcess, spawn } from 'node:child_process';

export interface Command {
  readonly file: string;
  readonly args: readonly string[];
}

export interface RunTogether {
  /** Settles once every command has ended: with the exit code of the first that ended, 0 after `stop`. */
  readonly ended: Promise<number>;
  /** Stops every command that still runs. */
  stop(): void;
}

/**
 * Ends a command's whole process group: signalled alone, a wrapper such as npx ends and leaves the server
 * it started running.
 */
function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Nothing of the group is left.
  }
}

/**
 * Runs the commands side by side, each in a process group of its own, and stops them all when one ends
 * or `stop` is called. Their output goes to this process's; their input is closed, as a process group
 * outside the terminal's foreground may not read it.
 */
export function runTogether(commands: readonly Command[]): RunTogether {
  const children = commands.map(({ file, args }) =>
    spawn(file, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true }),
  );
  let code: number | null = null;
  const stop = (endedWith: number) => {
    if (code !== null) return;
    code = endedWith;
    for (const child of children) stopGroup(child);
  };
  const ended = Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          child.on('error', (error) => {
            console.error(`${child.spawnfile}: ${error.message}`);
            stop(1);
            resolve();
          });
          child.on('exit', (exitCode) => {
            stop(exitCode ?? 1);
            resolve();
          });
        }),
    ),
  ).then(() => code ?? 0);
  return { ended, stop: () => stop(0) };
}
