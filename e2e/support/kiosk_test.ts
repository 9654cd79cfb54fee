// The one `test` of the browser tests: a fresh practice of the simulator when a test asks for
// one, and, for every test, the kiosk's Content Security Policy watched in every page and worker.
// A test fails when anything it made the kiosk do was refused by the policy: a refusal is a
// feature that silently stops working on a TV, so it must be seen here first.
import { type BrowserContext, test as base, expect, type Page, type Worker } from "@playwright/test";
import { type SimPractice, sim } from "../../sim/admin_client.ts";

/** One refusal, as the event describes it. */
export interface PolicyViolation {
  where: string;
  directive: string;
  blocked: string;
  source?: string;
}

const REPORT_BINDING = "__quelvaneReportPolicyViolation";

/** Installed in every page before its own scripts, so no refusal comes before the listener. */
function listenInPage(binding: string): void {
  addEventListener(
    "securitypolicyviolation",
    (event) => {
      const report = (globalThis as unknown as Record<string, (violation: unknown) => void>)[binding];
      report?.({
        where: location.href,
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: event.sourceFile ? `${event.sourceFile}:${event.lineNumber}` : undefined,
      });
    },
    true,
  );
}

/**
 * A worker can be reached only once its script has started, so refusals made at its very start
 * may be missed; what comes later is reported through the worker's console.
 */
export const WORKER_VIOLATION_MARK = "content policy violation: ";

/** Installs the worker's listener; also prepended to a worker's script by tests that need all. */
export function listenInWorker(mark: string): void {
  const scope = globalThis as unknown as Record<string, boolean>;
  if (scope[mark]) return;
  scope[mark] = true;
  addEventListener("securitypolicyviolation", (event) => {
    const e = event as SecurityPolicyViolationEvent;
    console.error(mark + JSON.stringify({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  });
}

function watchWorker(worker: Worker, violations: PolicyViolation[]): void {
  worker.on("console", (message) => {
    const text = message.text();
    if (!text.startsWith(WORKER_VIOLATION_MARK)) return;
    const { directive, blocked } = JSON.parse(text.slice(WORKER_VIOLATION_MARK.length)) as PolicyViolation;
    violations.push({ where: `worker ${worker.url()}`, directive, blocked });
  });
  worker.evaluate(listenInWorker, WORKER_VIOLATION_MARK).catch(() => {
    // The worker has already ended.
  });
}

export async function watchContext(context: BrowserContext, violations: PolicyViolation[]): Promise<void> {
  await context.exposeBinding(REPORT_BINDING, (_source, violation: PolicyViolation) => {
    violations.push(violation);
  });
  await context.addInitScript(listenInPage, REPORT_BINDING);
  // A page's refusals come through its listener; its console only repeats them.
  const watchPage = (page: Page) => {
    page.on("worker", (worker) => watchWorker(worker, violations));
  };
  for (const page of context.pages()) watchPage(page);
  context.on("page", watchPage);
  for (const worker of context.serviceWorkers()) watchWorker(worker, violations);
  context.on("serviceworker", (worker) => watchWorker(worker, violations));
}

export const test = base.extend<
  { practice: SimPractice; contentPolicyViolations: PolicyViolation[] },
  Record<never, never>
>({
  /** A fresh, empty practice of the simulator. */
  practice: async ({ request }, use) => {
    const practice = await sim(request).createPractice();
    await use(practice);
    await practice.remove();
  },
  /** Every refusal seen so far; a test that expects one empties it before it ends. */
  contentPolicyViolations: [
    async ({ context }, use) => {
      const violations: PolicyViolation[] = [];
      await watchContext(context, violations);
      await use(violations);
      expect(violations, "the kiosk's Content Security Policy refused something").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
