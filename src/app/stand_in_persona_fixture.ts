// Test fixture: the app's own setup, signed up on a running stand-in server, with a new persona current.
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { createTemporaryNodeFileStore } from '../platform/node/node_file_store';
import type { ApiClient } from '../platform/http/api_client';
import { InProcessLocks } from '../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { memoryChatLocalDbFactory } from '../core/chat/local/chat_local_db_memory_factory';
import type { ZaziState } from '../core/zazi/zazi_state';
import { setupApp } from './setup_app';

export interface StandInPersona {
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
  readonly userId: string;
  readonly zaziId: string;
  /** A copy of the persona's data key. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  /** Posts to the stand-in's test controls; answers the reply's JSON. */
  control(action: string, body?: unknown): Promise<unknown>;
  /** Removes the temporary files of the setup. */
  close(): Promise<void>;
}

/**
 * Starts at a random multiple of 100 and goes up by one for each persona: a random value of 0.25
 * gives 13525000000, then 13525000001. The offset stays below 100,000,000, so the number keeps its
 * 11 digits and its 135 prefix.
 */
let nextPhone = 13500000000 + Math.floor(Math.random() * 1e6) * 100;

/**
 * Every call gets its own stores and temporary files, but setupApp also sets the static fields of
 * ChatLocalDbPool. After a second call in the same module the pool therefore works for the newer
 * persona.
 */
export async function signedInPersona(running: RunningDevServer): Promise<StandInPersona> {
  const origin = `http://127.0.0.1:${running.port}`;
  const files = await createTemporaryNodeFileStore();
  const { apiClient, session, zaziState } = await setupApp(
    {
      openPreferences: () => Promise.resolve(new MemoryPreferencesStore()),
      openSecureStore: () => Promise.resolve(new MemorySecureStore()),
      openChatDbStorage: () => ({ databases: memoryChatLocalDbFactory(), files: files.store }),
      locks: new InProcessLocks(),
    },
    { apiBaseUrl: `${origin}/api` },
  );
  const control = async (action: string, body: unknown = {}) => {
    const reply = await fetch(`${origin}/api/__control/${action}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    return (await reply.json()) as unknown;
  };
  const phone = String(nextPhone++);
  // The code has to be requested before the control endpoint can report it, and sign-up needs it.
  await session.sendSmsCode(phone, 'signup');
  const { code } = (await control('sms', { phone })) as { code: string };
  await session.signupPhone(phone, code, 'fixture password');
  // Creating the persona makes it current in zaziState, which is why the data key is copied only
  // after this step.
  const persona = await zaziState.createZazi();
  return {
    apiClient,
    zaziState,
    userId: session.storage.current?.userId ?? '',
    zaziId: persona.id,
    dataKey: zaziState.dek?.slice() ?? new Uint8Array(0),
    control,
    // Leaves the server running; whoever started it has to close it.
    close: () => files.remove(),
  };
}

export interface StandInContext {
  readonly running: RunningDevServer;
  readonly persona: StandInPersona;
}

/** A stand-in server and a signed-in persona for the tests of the calling file, made before them all. */
export function standInPersonaForSuite(): StandInContext {
  let context: StandInContext | null = null;
  // The context is set only once both the server and the persona exist, so a test cannot see one
  // without the other.
  beforeAll(async () => {
    const running = await startDevServer({ port: 0, log: () => undefined });
    context = { running, persona: await signedInPersona(running) };
  });
  // The persona's files go first and the server last, the reverse of the order in which they were
  // made.
  afterAll(async () => {
    await context?.persona.close();
    await context?.running.close();
  });
  const ready = (): StandInContext => {
    if (!context) throw new Error('the stand-in server is not running yet');
    return context;
  };
  // Getters put the lookup off until a test reads them. Destructuring the result while the suite
  // is still being declared would call ready() before beforeAll has run, and throw.
  return {
    get running() {
      return ready().running;
    },
    get persona() {
      return ready().persona;
    },
  };
}
