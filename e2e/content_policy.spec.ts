import type { APIRequestContext, BrowserContext, Page } from "@playwright/test";
import { isVoiceFile } from "../scripts/vite/bundled_voice_build.ts";
import { expect, listenInWorker, test, WORKER_VIOLATION_MARK } from "./support/kiosk_test.ts";

/** The policy as the built page carries it: the first element of its head, on one line. */
async function pagePolicy(request: APIRequestContext): Promise<string> {
  const html = await (await request.get("/")).text();
  const first = /<head>\s*(<[^>]*>)/.exec(html)?.[1] ?? "";
  const policy = /^<meta http-equiv="Content-Security-Policy" content="([^"\n]*)">$/.exec(first)?.[1];
  expect(policy, `the first element of the head is ${first}`).toBeDefined();
  return policy!;
}

function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split(";").map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources.join(" ")];
    }),
  );
}

test("the built page is under a strict policy that lets in only its own files and the platform", async ({
  page,
  request,
  baseURL,
  contentPolicyViolations,
}) => {
  const platform = new URL(baseURL!).origin;
  expect(directives(await pagePolicy(request))).toEqual({
    "default-src": "'none'",
    "script-src": "'self'",
    "style-src": "'self'",
    "font-src": "'self'",
    "worker-src": "'self'",
    "frame-src": "'self'",
    "connect-src": `'self' ${platform}`,
    "img-src": `'self' ${platform}`,
    "media-src": `'self' ${platform}`,
    "base-uri": "'none'",
    "object-src": "'none'",
    "form-action": "'none'",
  });

  await page.goto("/");
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  // What markup slipped into the page would try: every attempt is refused, and seen.
  await page.evaluate(() => {
    const picture = document.createElement("img");
    picture.src = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
    const script = document.createElement("script");
    script.textContent = "document.title = 'taken'";
    const style = document.createElement("style");
    style.textContent = "body { display: none }";
    document.body.append(picture, script, style);
  });
  await expect
    .poll(() => contentPolicyViolations.map((violation) => violation.directive).sort())
    .toEqual(["img-src", "script-src-elem", "style-src-elem"]);
  await expect(page).toHaveTitle("Kelmora - Salle d'attente");
  contentPolicyViolations.length = 0;
});

/**
 * Serves /sw.js with `policy` as its header, as a host that sends the page's policy on every file
 * does; `watched`, with a listener for refusals put ahead of the worker's own code so none is
 * missed (the bytes then differ from the host's, so the next start's check replaces that worker).
 */
async function serveWorkerUnder(
  context: BrowserContext,
  request: APIRequestContext,
  policy: string,
  watched: boolean,
) {
  const worker = await request.get("/sw.js");
  const source = await worker.text();
  const listener = watched
    ? `(${listenInWorker.toString()})(${JSON.stringify(WORKER_VIOLATION_MARK)});\n`
    : "";
  await context.route("**/sw.js", (route) =>
    route.fulfill({
      status: 200,
      headers: { ...worker.headers(), "content-security-policy": policy },
      body: listener + source,
    }),
  );
}

/** The worker's stored shell once it has settled: installed and active, or given up. */
function storedShell(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = registration?.installing ?? registration?.waiting ?? registration?.active;
    while (worker && worker.state !== "activated" && worker.state !== "redundant") {
      await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
    }
    const shell = (await caches.keys()).find((name) => name.startsWith("quelvane-shell-"));
    const stored = shell === undefined ? [] : await (await caches.open(shell)).keys();
    return { state: worker?.state, stored: stored.map((entry) => new URL(entry.url).pathname) };
  });
}

// The kiosk on an origin of its own, as in production: its platform is another origin.
const ownOrigin = (baseURL: string | undefined) => baseURL!.replace("127.0.0.1", "localhost");

// A worker served by a route has no address of its own, and Chromium then keeps the pages it
// answers from reaching loopback addresses of another origin, the platform here: so these tests
// keep to the worker's own files.
test.describe("the service worker under the page's policy sent as its header", () => {
  test("stores its whole shell, and serves the next start from it", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    await serveWorkerUnder(context, request, await pagePolicy(request), false);
    await page.goto(ownOrigin(baseURL));
    await expect(page.locator("[data-screen=login]")).toBeVisible();
    const worker = await (await request.get("/sw.js")).text();
    // The bundled voice's files are named in the worker too, but stored only once used.
    const shellFiles = [...worker.matchAll(/[`"'](\/assets\/[^`"']+)/g)]
      .map((match) => match[1]!)
      .filter((path) => !isVoiceFile(path.slice(1)));
    const { state, stored } = await storedShell(page);
    expect(state).toBe("activated");
    expect(stored.sort()).toEqual(["/", ...shellFiles].sort());

    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === "/");
    await page.reload();
    expect((await answer).fromServiceWorker()).toBe(true);
    await expect(page.locator("[data-screen=login]")).toBeVisible();
  });

  test("is refused its own page when the header leaves 'self' out of connect-src, and that is seen", async ({
    page,
    context,
    request,
    baseURL,
    contentPolicyViolations,
  }) => {
    const policy = (await pagePolicy(request)).replace("connect-src 'self' ", "connect-src ");
    await serveWorkerUnder(context, request, policy, true);
    await page.goto(ownOrigin(baseURL));
    await expect(page.locator("[data-screen=login]")).toBeVisible();
    // The worker's first request, for the page it would store, is refused, and that is seen.
    const refused = () =>
      contentPolicyViolations
        .filter((violation) => violation.where.endsWith("/sw.js") && violation.directive === "connect-src")
        .map((violation) => new URL(violation.blocked).pathname);
    await expect.poll(refused).toEqual(["/"]);
    // A failed install leaves no worker, or one that is redundant, and nothing stored.
    const { state, stored } = await storedShell(page);
    expect(state === undefined || state === "redundant").toBe(true);
    expect(stored).toEqual([]);
    contentPolicyViolations.length = 0;
  });
});
