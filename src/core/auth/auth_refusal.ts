import { ApiRequestError } from '../../platform/http/api_request_error';
import { AuthApiError } from './auth_api_error';
import { authMethodDisabled } from './auth_method_disabled';

const methodDisabledText = '当前登录方式不可用，请使用可用的登录方式。';
const configurationInvalidText = '登录服务暂时不可用，请稍后重试。';

function fallbackDetail(status: number): string {
  return `请求失败(${status})`;
}

function asObject(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/**
 * The session refusal an interceptor put behind a transport failure (a changed session, a storage
 * failure at sign-out) reaches the caller as itself.
 */
function interceptorRefusal(error: ApiRequestError): AuthApiError | null {
  return error.cause instanceof AuthApiError ? error.cause : null;
}

/** The auth endpoints' rule: a 4xx (or the misconfigured-login 503) becomes `AuthApiError` with the server's code. */
export function authRefusal(error: unknown): unknown {
  if (!(error instanceof ApiRequestError)) return error;
  const refusal = interceptorRefusal(error);
  if (refusal) return refusal;
  if (!error.response) return error;
  const status = error.response.status;
  const detail = asObject(error.response.body)?.['detail'];
  const detailCode = asObject(detail)?.['code'];
  const code = typeof detailCode === 'string' ? detailCode : null;
  if (code === 'auth_method_disabled') authMethodDisabled.emit();
  const refused =
    (status >= 400 && status <= 499) || (status === 503 && code === 'auth_configuration_invalid');
  if (!refused) return error;
  let text: string;
  if (typeof detail === 'string') text = detail;
  else if (code === 'auth_method_disabled') text = methodDisabledText;
  else if (code === 'auth_configuration_invalid') text = configurationInvalidText;
  else text = fallbackDetail(status);
  return new AuthApiError(status, text, code);
}

/** The persona and avatar clients' rule: a 4xx becomes `AuthApiError` without a code; the rest passes. */
export function plainRefusal(error: unknown): unknown {
  if (!(error instanceof ApiRequestError)) return error;
  const refusal = interceptorRefusal(error);
  if (refusal) return refusal;
  if (!error.response) return error;
  const status = error.response.status;
  if (status < 400 || status > 499) return error;
  const detail = asObject(error.response.body)?.['detail'];
  return new AuthApiError(status, typeof detail === 'string' ? detail : fallbackDetail(status));
}

/** Runs one call of a client, turning its failure by `rule`. */
export async function withRefusals<T>(rule: (error: unknown) => unknown, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw rule(error);
  }
}
