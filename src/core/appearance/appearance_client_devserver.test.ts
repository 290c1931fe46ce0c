/*
 * Checks AppearanceClient against the development server, which counts revisions, recognises
 * operation ids and controls access itself instead of giving scripted answers. One server and one
 * signed-up user serve the whole run, so the tests that change something read the current revision
 * first and expect results relative to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../devserver/test_server_fixture';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { AppearanceApiException } from './appearance_api_exception';
import { appearanceOperationId } from './appearance_crypto';
import { AppearanceClient } from './appearance_client';
import { AppearancePreferences } from './appearance_preferences';
import { AppearanceScope } from './appearance_scope';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});
afterAll(() => server.close());

function clientOf(signedIn: TestUser, receiveTimeoutMs?: number): AppearanceClient {
  const api = new ApiClient({ baseUrl: server.base, receiveTimeoutMs, connectTimeoutMs: receiveTimeoutMs });
  // Signs the client's requests as one user, which lets a test ask for one user's data under
  // another's token.
  api.addInterceptor({
    onRequest: (request) => request.withHeader('Authorization', `Bearer ${signedIn.token}`),
  });
  return new AppearanceClient(api);
}

describe('appearance client against the stand-in server', () => {
  it('gets the revision conflict with the server’s current copy, readable as the scope’s preferences', async () => {
    const zazi = AppearanceScope.forZazi((await user.createPersona()).id);
    const client = clientOf(user);
    const start = await client.read(user.userId, zazi);
    const mine = await client.patch(
      user.userId,
      zazi,
      start.revision,
      { bubble_opacity: 0.4 },
      appearanceOperationId(),
    );
    expect([mine.revision, mine.bubbleMineAlpha, mine.bubbleOtherAlpha]).toEqual([
      start.revision + 1,
      0.4,
      0.4,
    ]);

    // The base is one behind after the accepted change. The two changes touch different fields,
    // yet this one is refused: the guard covers the whole revision, not single fields.
    const stale = await client
      .patch(user.userId, zazi, start.revision, { message_font_size: 18 }, appearanceOperationId())
      .catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(AppearanceApiException);
    const conflict = stale as AppearanceApiException;
    expect([conflict.code, conflict.statusCode]).toEqual(['revision_conflict', 409]);
    expect(conflict.current).toMatchObject({ user_id: user.userId, zazi_id: zazi.zaziId });
    // The conflict copy equals the result of the accepted change, so it holds nothing of the
    // refused font size.
    expect(AppearancePreferences.fromJson(conflict.current, zazi).toJson()).toEqual(mine.toJson());
  });

  it('gets the first answer again when a timed-out change is resent with its operation id', async () => {
    const account = AppearanceScope.account;
    const client = clientOf(user, 200);
    const base = (await client.read(user.userId, account)).revision;
    const operationId = appearanceOperationId();
    // One answer is held for 1000 ms, well past the client's 200 ms limit; the resend is answered
    // in time.
    await server.control('appearance/faults', { timeouts: 1, hold_ms: 1000 });
    const lost = await client
      .patch(user.userId, account, base, { color_mode: 'dark' }, operationId)
      .catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(ApiRequestError);

    // Getting base + 1, and neither a conflict nor base + 2, shows that the resend counts as the
    // same change; the read after it confirms that the server advanced once.
    const resent = await client.patch(user.userId, account, base, { color_mode: 'dark' }, operationId);
    expect([resent.revision, resent.get('color_mode')]).toEqual([base + 1, 'dark']);
    expect((await client.read(user.userId, account)).revision).toBe(base + 1);
  });

  it('is refused another user’s preferences by the server', async () => {
    const stranger = await server.signUp();
    // The requested id is the real owner's, so the client's own owner check would find no
    // mismatch; the refusal is the server's 403, mapped with its code.
    await expect(clientOf(stranger).read(user.userId, AppearanceScope.account)).rejects.toMatchObject({
      code: 'forbidden',
      statusCode: 403,
    });
  });
});
