/*
 * Starts the development server on DEVSERVER_PORT, or 8787 when unset, and on SIGINT or SIGTERM
 * exits once close() resolves.
 */
import { startDevServer } from './server';

const port = Number(process.env.DEVSERVER_PORT ?? 8787);
const running = await startDevServer({ port });
console.log(`stand-in server on http://127.0.0.1:${running.port}/api`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
