/*
 * Worker entry that serves the chat database program to its page.
 */
import { serveSqliteWorker } from '../platform/web/serve_sqlite_worker';
import { chatLocalProgram } from '../core/chat/local/chat_local_program';

serveSqliteWorker(self as unknown as DedicatedWorkerGlobalScope, chatLocalProgram);
