import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { FakeVideoPlayer } from "../../../test/fakes/media.ts";
import { MediaCorsModes } from "../../device/media/media_origin.ts";
import { AdLayer, ImageAd, VideoAd } from "./ad_layer.tsx";

afterEach(cleanup);

const cors = () => new MediaCorsModes(location.origin);

const shown = () => [...document.querySelectorAll("[data-field]")].map((el) => el.getAttribute("data-field"));

describe("ImageAd", () => {
  it("covers the screen with the picture and turns black when it cannot be loaded", () => {
    render(<ImageAd src={`${location.origin}/uploads/a.jpg`} corsModes={cors()} />);
    const picture = document.querySelector("img")!;
    expect(getComputedStyle(picture).objectFit).toBe("cover");
    fireEvent.error(picture);
    expect(shown()).toEqual(["ad-black"]);
  });

  it.each([
    ["another origin, with CORS", "http://h/uploads/a.jpg", "anonymous"],
    ["the page's origin, without", `${location.origin}/uploads/a.jpg`, null],
  ])("asks for a picture of %s", (_where, src, mode) => {
    render(<ImageAd src={src} corsModes={cors()} />);
    expect(document.querySelector("img")!.getAttribute("crossorigin")).toBe(mode);
  });

  it("tries a failed picture again at its next display", () => {
    const modes = cors();
    const view = render(<ImageAd key={1} src={`${location.origin}/uploads/a.jpg`} corsModes={modes} />);
    fireEvent.error(document.querySelector("img")!);
    view.rerender(<ImageAd key={2} src={`${location.origin}/uploads/a.jpg`} corsModes={modes} />);
    expect(shown()).toEqual(["ad-image"]);
  });

  it("loads a picture that fails with CORS once more without, at the same address, and from then on without", () => {
    const modes = cors();
    const src = "http://h/uploads/a.jpg";
    const view = render(<ImageAd key={1} src={src} corsModes={modes} />);
    const attempts = () => [...document.querySelectorAll("img")].map((img) => [img.src, img.crossOrigin]);
    expect(attempts()).toEqual([[src, "anonymous"]]);
    fireEvent.error(document.querySelector("img")!);
    expect(attempts()).toEqual([[src, null]]);
    fireEvent.load(document.querySelector("img")!);
    expect(modes.crossOriginFor(src)).toBeUndefined();
    view.rerender(<ImageAd key={2} src={src} corsModes={modes} />);
    expect(attempts()).toEqual([[src, null]]);
  });

  it("turns black when the plain load fails too, and asks with CORS again next time", () => {
    const modes = cors();
    render(<ImageAd src="http://h/uploads/gone.jpg" corsModes={modes} />);
    fireEvent.error(document.querySelector("img")!);
    fireEvent.error(document.querySelector("img")!);
    expect(shown()).toEqual(["ad-black"]);
    expect(modes.crossOriginFor("http://h/uploads/gone.jpg")).toBe("anonymous");
  });
});

describe("VideoAd", () => {
  it.each([
    ["no player", undefined],
    ["a player still initialising", new FakeVideoPlayer("v")],
  ])("is black with %s", (_, player) => {
    render(<VideoAd player={player} />);
    expect(shown()).toEqual(["ad-black"]);
  });

  it("lends its host to an initialised player and takes it back when it goes", () => {
    const player = new FakeVideoPlayer("v");
    player.isInitialized = true;
    const view = render(<VideoAd player={player} />);
    const host = document.querySelector<HTMLElement>("[data-field=ad-video]")!;
    expect([...player.hosts]).toEqual([host]);
    view.unmount();
    expect(player.hosts.size).toBe(0);
  });
});

describe("AdLayer", () => {
  it("puts the Publicite banner along the bottom edge over the media", () => {
    render(
      <AdLayer adId="a">
        <ImageAd src="http://h/uploads/a.jpg" corsModes={cors()} />
      </AdLayer>,
    );
    const banner = document.querySelector<HTMLElement>("[data-field=ad-banner]")!;
    const { bottom, left, right } = getComputedStyle(banner);
    expect([banner.textContent, bottom, left, right]).toEqual(["Publicite", "0px", "0px", "0px"]);
    expect(shown()).toEqual(["ad-image", "ad-banner"]);
  });
});
