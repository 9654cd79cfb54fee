// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { charsetFor, decodeBody } from "./body_text.ts";
import { FormatFailure } from "./failures.ts";

const latin1Of = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

describe("decoding properties", () => {
  it("reads any bytes without a charset as Latin-1, byte n as U+00nn", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 20_000 }),
        fc.constantFrom(null, "text/plain"),
        (bytes, type) => {
          expect(decodeBody(bytes, type)).toBe(latin1Of(bytes));
        },
      ),
    );
  });

  it("reads any text sent as UTF-8 back exactly", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(decodeBody(new TextEncoder().encode(text), "application/json")).toBe(text);
      }),
    );
  });

  it("never turns bad UTF-8 into replacement characters: what decodes encodes back to the same bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        let text: string;
        try {
          text = decodeBody(bytes, "application/json; charset=UTF-8");
        } catch (error) {
          expect(error).toBeInstanceOf(FormatFailure);
          return;
        }
        expect(Buffer.from(new TextEncoder().encode(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  it("accepts US-ASCII exactly when no byte is above 127", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const decode = () => decodeBody(bytes, "text/plain; charset=us-ascii");
        if (bytes.some((b) => b > 127)) expect(decode).toThrow(FormatFailure);
        else expect(decode()).toBe(latin1Of(bytes));
      }),
    );
  });

  it("ignores the letter case of the media type and of the charset's name", () => {
    const spelledCharset = fc
      .constantFrom(
        ["utf-8", "utf-8"],
        ["csutf8", "utf-8"],
        ["iso-8859-1", "iso-8859-1"],
        ["latin1", "iso-8859-1"],
        ["csisolatin1", "iso-8859-1"],
        ["us-ascii", "us-ascii"],
        ["ansi_x3.4-1968", "us-ascii"],
      )
      .chain(([name, charset]) => fc.tuple(fc.mixedCase(fc.constant(name!)), fc.constant(charset)));
    const mediaType = fc.mixedCase(fc.constantFrom("application/json", "text/plain"));
    fc.assert(
      fc.property(mediaType, spelledCharset, (type, [spelled, charset]) => {
        expect(charsetFor(`${type}; charset=${spelled}`)).toBe(charset);
      }),
    );
  });
});
