import { resolveApiBaseUrl } from './resolve_api_base_url.ts';

/** A policy as its directives, each with its sources, in the order they are written. */
export type ContentSecurityPolicy = readonly (readonly [directive: string, sources: readonly string[]])[];

// A `<meta>` policy cannot carry these: browsers ignore them there and say so in the console.
const headerOnlyDirectives = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/**
 * The production policy: scripts, styles, fonts and workers from the app's origin only (WebAssembly may
 * compile, nothing may `eval`), images and media also from the blobs the app makes of decrypted bytes,
 * media also streamed from the API origin (catalogue tracks under a playback grant), connections to the
 * app's origin and the API origin with its WebSocket form, and no embedding, plugins or base address. Fails with the base address's format error when the address is not acceptable.
 */
export function contentSecurityPolicy(apiBaseUrl: string): ContentSecurityPolicy {
  const api = new URL(resolveApiBaseUrl(apiBaseUrl));
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  return [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['img-src', ["'self'", 'blob:']],
    ['media-src', ["'self'", 'blob:', api.origin]],
    ['connect-src', ["'self'", api.origin, socket]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
}

const written = (policy: ContentSecurityPolicy): string =>
  policy.map(([directive, sources]) => [directive, ...sources].join(' ')).join('; ');

/** The policy as a `Content-Security-Policy` response header's value. */
export const cspHeaderValue = (policy: ContentSecurityPolicy): string => written(policy);

/** The policy as the build writes it into the page's `<meta http-equiv>`, without the header-only directives. */
export const cspMetaValue = (policy: ContentSecurityPolicy): string =>
  written(policy.filter(([directive]) => !headerOnlyDirectives.has(directive)));
