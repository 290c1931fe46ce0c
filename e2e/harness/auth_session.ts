// Browser side of the session checks: the app's setup with the real secure store, locks and the stand-in server.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { ApiRequestError, isConnectionFailure } from '../../src/platform/http/api_request_error';

const { apiClient, session } = await setupApp(webAppPlatform());

const authHarness = {
  async signUp(phone: string, password: string): Promise<void> {
    await session.sendSmsCode(phone, 'signup');
    const reply = await fetch('http://127.0.0.1:8787/api/__control/sms', {
      method: 'POST',
      body: JSON.stringify({ phone, purpose: 'signup' }),
    });
    const { code } = (await reply.json()) as { code: string };
    await session.signupPhone(phone, code, password);
  },

  setDisplayName: (name: string): Promise<void> => session.setDisplayName(name),

  /** GETs an API path through the app's client (its interceptor included); the reply's status. */
  get: async (path: string): Promise<number> => (await apiClient.get(path)).status,

  /** GETs an API path as `get` does; a failure is told as its HTTP status or as a connection failure. */
  async attempt(path: string): Promise<number | 'connection_failure'> {
    try {
      return (await apiClient.get(path)).status;
    } catch (error) {
      if (isConnectionFailure(error)) return 'connection_failure';
      if (error instanceof ApiRequestError && error.status !== null) return error.status;
      throw error;
    }
  },

  state() {
    return {
      namespace: session.storage.namespace,
      userId: session.storage.current?.userId ?? null,
      accessToken: session.storage.current?.accessToken ?? null,
      refreshToken: session.storage.current?.refreshToken ?? null,
      unlocked: session.umk !== null,
      displayName: session.me?.displayName ?? null,
    };
  },
};

declare global {
  interface Window {
    authHarness: typeof authHarness;
  }
}
window.authHarness = authHarness;
document.body.dataset.ready = 'true';
