// Starts the stand-in server and the Vite dev server together; stops both when either ends.
import { runTogether } from './run_together';

const servers = runTogether([
  { file: 'npx', args: ['tsx', 'devserver/main.ts'] },
  { file: 'npx', args: ['vite', '--host', 'localhost'] },
]);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => servers.stop());
process.exitCode = await servers.ended;
