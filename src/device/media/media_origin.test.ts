/*
 * Checks the CORS mode given for an address before and after it is recorded as served without
 * CORS, with the page's origin fixed through the constructor.
 */
import { describe, expect, it } from "vitest";
import { MediaCorsModes } from "./media_origin.ts";

describe("MediaCorsModes", () => {
  it("asks for media of another origin with CORS until it has loaded without, and for the page's own without", () => {
    const modes = new MediaCorsModes("http://kiosk");
    expect(modes.crossOriginFor("http://kiosk/uploads/a.jpg")).toBeUndefined();
    expect(modes.crossOriginFor("http://files/uploads/a.jpg")).toBe("anonymous");
    modes.servedWithoutCors("http://files/uploads/a.jpg");
    expect(modes.crossOriginFor("http://files/uploads/a.jpg")).toBeUndefined();
    // The memory goes by full address, not by host.
    expect(modes.crossOriginFor("http://files/uploads/b.jpg")).toBe("anonymous");
  });

  it("remembers the 200 addresses last served without CORS, not every one ever", () => {
    const modes = new MediaCorsModes("http://kiosk");
    const address = (n: number) => `http://files/uploads/${n}.jpg`;
    // Addresses 0 to 200 are one more than the limit, so adding 200 drops 0, the oldest, and 1
    // stays.
    for (let n = 0; n < 201; n++) modes.servedWithoutCors(address(n));
    expect([address(0), address(1), address(200)].map((url) => modes.crossOriginFor(url))).toEqual([
      "anonymous",
      undefined,
      undefined,
    ]);
  });
});
