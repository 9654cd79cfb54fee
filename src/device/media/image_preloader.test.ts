/*
 * Exercises the preloader with a factory that makes img elements, stubs their decode() and records
 * them in order, so the number of elements made is the number of loads started. The assertions
 * read the src and crossorigin attributes of these elements. Where the CORS fallback matters, the
 * MediaCorsModes handed in shows what the preloader has remembered.
 */
import { describe, expect, it, vi } from "vitest";
import { DecodingImagePreloader } from "./image_preloader.ts";
import { MediaCorsModes } from "./media_origin.ts";

function images(
  decode: (this: HTMLImageElement) => Promise<void> = async () => {},
  modes = new MediaCorsModes("http://kiosk"),
) {
  const made: HTMLImageElement[] = [];
  const preloader = new DecodingImagePreloader(() => {
    const image = document.createElement("img");
    // The stub runs with the image as `this`, so a test can make the outcome depend on that
    // image's crossOrigin.
    image.decode = vi.fn(decode);
    made.push(image);
    return image;
  }, modes);
  return { preloader, made };
}

describe("DecodingImagePreloader", () => {
  it("fetches and decodes each address once while it is among the last two", () => {
    const { preloader, made } = images();
    preloader.preload("http://h/uploads/a.jpg");
    preloader.preload("http://h/uploads/a.jpg");
    preloader.preload("http://h/uploads/b.jpg");
    preloader.preload("http://h/uploads/c.jpg");
    // Two pictures are kept, so c pushed a out and a is made a second time; the immediate repeat
    // of a above made nothing.
    preloader.preload("http://h/uploads/a.jpg");
    expect(made.map((image) => image.getAttribute("src"))).toEqual([
      "http://h/uploads/a.jpg",
      "http://h/uploads/b.jpg",
      "http://h/uploads/c.jpg",
      "http://h/uploads/a.jpg",
    ]);
    expect(made.every((image) => vi.mocked(image.decode).mock.calls.length === 1)).toBe(true);
  });

  it("asks for a picture of another origin with CORS, as the advertisement's own <img> does", () => {
    const { preloader, made } = images(async () => {}, new MediaCorsModes("http://kiosk"));
    preloader.preload("http://platform/uploads/a.jpg");
    preloader.preload("http://kiosk/uploads/b.jpg");
    expect(made.map((image) => image.getAttribute("crossorigin"))).toEqual(["anonymous", null]);
  });

  it("fetches a picture that fails with CORS once more without, and remembers that it loads so", async () => {
    const modes = new MediaCorsModes("http://kiosk");
    const { preloader, made } = images(async function (this: HTMLImageElement) {
      if (this.crossOrigin === "anonymous") throw new DOMException("no CORS headers", "EncodingError");
    }, modes);
    preloader.preload("http://files/uploads/a.jpg");
    // The fallback runs in promise callbacks after preload() has returned, hence the polling.
    await vi.waitFor(() => expect(modes.crossOriginFor("http://files/uploads/a.jpg")).toBeUndefined());
    expect(made.map((image) => [image.getAttribute("src"), image.getAttribute("crossorigin")])).toEqual([
      ["http://files/uploads/a.jpg", "anonymous"],
      ["http://files/uploads/a.jpg", null],
    ]);
    // The plain image took the failed one's place among those kept, so this call matches by src
    // and loads nothing.
    preloader.preload("http://files/uploads/a.jpg");
    expect(made).toHaveLength(2);
  });

  it("drops a picture that cannot be decoded: the display meets it again", async () => {
    const { preloader } = images(() => Promise.reject(new DOMException("bad", "EncodingError")));
    expect(() => preloader.preload("http://h/uploads/broken.jpg")).not.toThrow();
    // Lets the rejected decodes, with CORS and then without, settle before the test ends, so that
    // an unhandled rejection would show.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
