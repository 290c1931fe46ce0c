import { expect, test as base } from '@playwright/test';

/** One report of the page's content security policy, as the browser gave it. */
interface PolicyViolation {
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
}

declare global {
  interface Window {
    reportPolicyViolation?: (violation: PolicyViolation) => void;
  }
}

/**
 * Browser tests of the built app that fail on any report of its content security policy: every
 * `securitypolicyviolation` event of the page, and every refusal the browser logs (workers included).
 */
export const test = base.extend({
  page: async ({ page }, provide) => {
    const violations: PolicyViolation[] = [];
    await page.exposeFunction('reportPolicyViolation', (violation: PolicyViolation) => {
      violations.push(violation);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        void window.reportPolicyViolation?.({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: `${event.sourceFile}:${event.lineNumber}`,
        });
      });
    });
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    await provide(page);
    expect(violations, 'content security policy violations').toEqual([]);
    expect(refusals, 'content security policy refusals').toEqual([]);
  },
});

export { expect };
