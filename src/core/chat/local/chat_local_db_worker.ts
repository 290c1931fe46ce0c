/// <reference lib="webworker" />
import { serveSqliteWorker } from '../../../platform/sqlite/serve_sqlite_worker';
import { chatLocalProgram } from './chat_local_program';

// Serves the chat program's operations from inside the worker, through its global scope.
serveSqliteWorker(self as unknown as DedicatedWorkerGlobalScope, chatLocalProgram);
