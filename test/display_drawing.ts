import { render } from "@testing-library/preact";
import type { ViewState } from "../src/ui/view_state.ts";

/** What a screen draws at one moment, read from a drawing of its `build()`. */
export interface Drawing {
  readonly cabinetName: string | undefined;
  readonly cabinetSpeciality: string | undefined;
  /** The waiting card's count, as drawn. */
  readonly waiting: number | undefined;
  readonly time: string | undefined;
  readonly date: string | undefined;
  /** The id of the advertisement on the ad layer; undefined while no ad layer is drawn. */
  readonly ad: string | undefined;
  /** What the ad layer draws: the picture's address, "video" for a player's picture, or "black". */
  readonly adMedia: string | undefined;
  /** The call view's name line; undefined while no call view is drawn. */
  readonly called: string | undefined;
  /** The call view's opacity. */
  readonly opacity: number | undefined;
  /** The call view megaphone's scale. */
  readonly scale: number | undefined;
}

/**
 * Draws `state` afresh, reads what it shows, and takes the drawing down again: an animated value
 * is drawn as it stands at this moment.
 */
export function drawn(state: ViewState): Drawing {
  const view = render(state.build());
  const $ = (selector: string) => view.container.querySelector<HTMLElement>(selector) ?? undefined;
  const call = $("[data-view=call]");
  const megaphone = call?.firstElementChild as HTMLElement | undefined;
  const drawing: Drawing = {
    cabinetName: $("[data-field=cabinet-name]")?.textContent ?? undefined,
    cabinetSpeciality: $("[data-field=cabinet-speciality]")?.textContent ?? undefined,
    waiting: numberIn($("[data-field=waiting-count]")?.textContent),
    time: $("[data-field=time]")?.textContent ?? undefined,
    date: $("[data-field=date]")?.textContent ?? undefined,
    ad: $("[data-view=ad]")?.dataset["adId"],
    adMedia: adMedia($("[data-view=ad]")),
    called: call?.querySelector("[data-field=called-name]")?.textContent ?? undefined,
    opacity: call === undefined ? undefined : Number(call.parentElement?.style.opacity),
    scale: megaphone === undefined ? undefined : numberIn(megaphone.style.transform),
  };
  view.unmount();
  return drawing;
}

function adMedia(layer: HTMLElement | undefined): string | undefined {
  if (layer === undefined) return undefined;
  const picture = layer.querySelector("[data-field=ad-image]");
  if (picture !== null) return picture.getAttribute("src") ?? "";
  if (layer.querySelector("[data-field=ad-video]") !== null) return "video";
  return "black";
}

/** The first number in a text, such as the count drawn or the factor of "scale(0.95)". */
function numberIn(text: string | null | undefined): number | undefined {
  const match = /-?\d+(\.\d+)?(e-?\d+)?/.exec(text ?? "");
  return match === null ? undefined : Number(match[0]);
}
