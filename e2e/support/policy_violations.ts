// Content-Security-Policy and Permissions-Policy problems that pages report, for tests that must
// see none.
import type { BrowserContext } from '@playwright/test';

/** Console texts by which Chromium reports a blocked resource or a policy it cannot read. */
const policyMessage =
  /Content Security Policy|Content-Security-Policy|Permissions-Policy|Permissions policy/i;

/**
 * Starts recording, for every page of `context`, each `securitypolicyviolation` event and each
 * console message about a policy; the returned list fills as the pages run.
 */
export async function recordPolicyViolations(context: BrowserContext): Promise<string[]> {
  const found: string[] = [];
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => found.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  context.on('console', (message) => {
    if (policyMessage.test(message.text())) found.push(message.text());
  });
  return found;
}
