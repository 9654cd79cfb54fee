// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PACKAGE_BASE_URL } from "./base_url.ts";
import { pagePolicy, serveKiosk } from "./serve_kiosk.ts";

const BUILT = PACKAGE_BASE_URL;
const CONFIGURED = "https://api.cabinet.example";
const POLICY = `default-src 'none'; script-src 'self'; connect-src 'self' ${BUILT}; img-src 'self' ${BUILT}`;

// A build as the package makes it: the address in the page's meta and policy, in the service
// worker, and once in a hashed script beside a longer host that only starts the same.
const root = mkdtempSync(join(tmpdir(), "quelvane-serve-"));
mkdirSync(join(root, "assets"));
writeFileSync(
  join(root, "index.html"),
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
    `<meta name="quelvane-platform" content="${BUILT}"></head></html>`,
);
writeFileSync(join(root, "sw.js"), `(()=>{const p="${BUILT}";})();`);
writeFileSync(join(root, "assets", "main-1a2b.js"), `fetch("${BUILT}/api");fetch("${BUILT}.org/x");`);
writeFileSync(join(root, "assets", "font-1a2b.woff2"), Buffer.from([0, 1, 2]));

let origin: string;
let close: () => void;
beforeAll(async () => {
  const server = await serveKiosk(root, { built: BUILT, configured: CONFIGURED }, 0);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => {
  close();
  rmSync(root, { recursive: true, force: true });
});

describe("the launcher's server", () => {
  it.each(["/", "/index.html", "/sw.js", "/assets/main-1a2b.js"])(
    "serves %s for the configured platform, with no trace of the build's address",
    async (path) => {
      const text = await (await fetch(`${origin}${path}`)).text();
      expect(text).toContain(CONFIGURED);
      expect(text.replaceAll(`${BUILT}.org`, "")).not.toContain(BUILT);
    },
  );

  it("leaves a longer host that starts like the build's address alone", async () => {
    expect(await (await fetch(`${origin}/assets/main-1a2b.js`)).text()).toContain(`${BUILT}.org/x`);
  });

  it("sends the page's own policy as a header, with frame-ancestors, and nosniff on every file", async () => {
    const page = await fetch(`${origin}/`);
    const served = pagePolicy(await page.text());
    expect(served).toBe(POLICY.replaceAll(BUILT, CONFIGURED));
    expect(page.headers.get("content-security-policy")).toBe(`${served}; frame-ancestors 'none'`);
    for (const path of ["/", "/sw.js", "/assets/main-1a2b.js", "/assets/font-1a2b.woff2"]) {
      expect((await fetch(`${origin}${path}`)).headers.get("x-content-type-options"), path).toBe("nosniff");
    }
  });

  it("sends no policy on scripts, which would govern the workers started from them", async () => {
    for (const path of ["/sw.js", "/assets/main-1a2b.js"]) {
      expect((await fetch(`${origin}${path}`)).headers.get("content-security-policy"), path).toBeNull();
    }
  });

  it("keeps fonts byte for byte and refuses what is not a file of the build", async () => {
    expect([
      ...new Uint8Array(await (await fetch(`${origin}/assets/font-1a2b.woff2`)).arrayBuffer()),
    ]).toEqual([0, 1, 2]);
    expect((await fetch(`${origin}/../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${origin}/`, { method: "POST" })).status).toBe(405);
  });
});

describe("the page's policy", () => {
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="default-src 'none';">`, "default-src 'none'"],
    [
      `<meta content="default-src &#39;none&#39;" http-equiv="content-security-policy">`,
      "default-src 'none'",
    ],
    [`<meta name="viewport" content="width=device-width">`, undefined],
  ])("%s gives %s", (html, expected) => {
    expect(pagePolicy(`<head>${html}</head>`)).toBe(expected);
  });
});
