import type { Plugin } from 'vite';
import {
  type ContentSecurityPolicy,
  cspHeaderValue,
  cspMetaValue,
} from '../../src/core/config/content_security_policy.ts';

/** Where the build leaves the header form of the policy, for a static host to send with every file. */
export const cspHeaderFile = 'content-security-policy.txt';

/**
 * Writes the policy into the built page as the first element of its head, and its header form (with
 * the directives a page cannot carry) beside the page. The dev server gets neither: it runs inline code.
 */
export function contentSecurityPolicyPlugin(policy: ContentSecurityPolicy): Plugin {
  return {
    name: 'lumenvale-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: cspMetaValue(policy) },
        injectTo: 'head-prepend',
      },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: cspHeaderFile, source: `${cspHeaderValue(policy)}\n` });
    },
  };
}
