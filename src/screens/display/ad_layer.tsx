import { Component, type ComponentChildren, createRef } from "preact";
import type { MediaCorsModes } from "../../device/media/media_origin.ts";
import type { VideoPlayer } from "../../device/media/video_player.ts";
import "./ad_layer.css";

/** The full-screen advertisement layer: the media, and the banner that marks it as advertising. */
export function AdLayer({ adId, children }: { adId: string; children: ComponentChildren }) {
  return (
    <div data-view="ad" data-ad-id={adId} class="ad">
      {children}
      <div data-field="ad-banner" class="ad-banner">
        Publicite
      </div>
    </div>
  );
}

/**
 * A still advertisement covering the screen; a picture that cannot be loaded leaves a black area.
 * Each display is a new element (keyed by the caller), so a picture that failed once is tried
 * again at its next turn; one decoded ahead is drawn in the element's first frame. A picture of
 * another origin that fails with CORS is loaded once more without: its host may send no CORS
 * headers, and the picture is then shown all the same (only not kept offline).
 */
export class ImageAd extends Component<
  { src: string; corsModes: MediaCorsModes },
  { failedSrc?: string | undefined; plainSrc?: string | undefined }
> {
  override render() {
    const { src, corsModes } = this.props;
    const { failedSrc, plainSrc } = this.state;
    if (failedSrc === src) return <BlackArea />;
    const fellBack = plainSrc === src;
    const cors = fellBack ? undefined : corsModes.crossOriginFor(src);
    return (
      <img
        key={cors ?? "plain"}
        data-field="ad-image"
        // Before src: the CORS mode must be set when the load starts.
        crossOrigin={cors}
        src={src}
        alt=""
        decoding="sync"
        class="ad-image"
        onLoad={fellBack ? () => corsModes.servedWithoutCors(src) : undefined}
        onError={() => this.setState(cors === undefined ? { failedSrc: src } : { plainSrc: src })}
      />
    );
  }
}

/** A video advertisement: its player's picture once initialised, black until then. */
export function VideoAd({ player }: { player: VideoPlayer | undefined }) {
  if (player === undefined || !player.isInitialized) return <BlackArea />;
  return <VideoSurface player={player} />;
}

/** Lends the player's own element to the page instead of making a new one. */
class VideoSurface extends Component<{ player: VideoPlayer }> {
  private readonly _host = createRef<HTMLDivElement>();
  private _lent: { player: VideoPlayer; element: HTMLDivElement } | undefined;

  override componentDidMount(): void {
    this._lend();
  }

  override componentDidUpdate(): void {
    if (this._lent?.player !== this.props.player) this._lend();
  }

  override componentWillUnmount(): void {
    this._lent?.player.detach(this._lent.element);
  }

  private _lend(): void {
    this._lent?.player.detach(this._lent.element);
    this._lent = undefined;
    const element = this._host.current;
    if (element === null) return;
    this._lent = { player: this.props.player, element };
    this.props.player.attach(element);
  }

  override render() {
    const { width, height } = this.props.player.naturalSize;
    return <div ref={this._host} data-field="ad-video" data-size={`${width}x${height}`} class="ad-surface" />;
  }
}

function BlackArea() {
  return <div data-field="ad-black" class="ad-black" />;
}
