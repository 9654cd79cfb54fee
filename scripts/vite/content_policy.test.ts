// @vitest-environment node
import { describe, expect, it } from "vitest";
import { contentPolicy, contentSecurityPolicy } from "./content_policy.ts";

function transform(html: string): string {
  const hook = contentPolicy("http://127.0.0.1:47831").transformIndexHtml as {
    handler: (html: string) => string;
  };
  return hook.handler(html);
}

describe("the content policy of the built page", () => {
  it.each([
    '<html><head><meta charset="UTF-8"><title>Kelmora</title></head><body></body></html>',
    '<!doctype html>\n<html lang="fr">\n  <head data-x="1">\n    <meta charset="UTF-8" />\n  </head>\n</html>',
  ])("comes first in the head, whole on one line: %s", (html) => {
    const out = transform(html);
    const head = /<head[^>]*>\s*(.*)/.exec(out)!;
    expect(head[1]).toMatch(
      /^<meta http-equiv="Content-Security-Policy" content="default-src 'none'; [^"\n]+">/,
    );
    expect(out.replace(/\n?\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, "")).toBe(html);
  });

  it("lets in the platform's origin for the API, pictures and video, and nothing else of it", () => {
    expect(contentSecurityPolicy("https://platform.example")).toContain(
      "connect-src 'self' https://platform.example; img-src 'self' https://platform.example; " +
        "media-src 'self' https://platform.example;",
    );
  });

  it("refuses a page without a head rather than build it unprotected", () => {
    expect(() => transform("<body></body>")).toThrow(/no <head>/);
  });
});
