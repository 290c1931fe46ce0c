import { expect, type APIRequestContext } from '@playwright/test';

/** The stand-in server's API, as the built app and the harness pages reach it. */
export const apiBase = 'http://127.0.0.1:8787/api';
/** The stand-in server's loopback test controls. */
export const controlBase = `${apiBase}/__control`;

/** Calls one test control of the stand-in server and checks that it took the call. */
export async function control(request: APIRequestContext, action: string, data: object = {}): Promise<void> {
  const reply = await request.post(`${controlBase}/${action}`, { data });
  expect(reply.status(), action).toBe(200);
}

/** Forgets every account, fault and switch; for `test.afterEach`. */
export async function resetServer({ request }: { request: APIRequestContext }): Promise<void> {
  await control(request, 'reset');
}

/** Turns on a fault: every request answers with this HTTP status until the next reset. */
export const answerWithStatus = (request: APIRequestContext, status: number): Promise<void> =>
  control(request, 'faults', { status });
