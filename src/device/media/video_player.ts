/** The picture's size as the media gives it, in pixels. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A network video player for one advertisement. Every operation but `attach`/`detach` is a
 * request whose answer is awaited; a player that fails rejects with the failure.
 */
export interface VideoPlayer {
  /** Resolves once the first picture can be drawn; rejects on a media error or when disposed first. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Resolves when playback has started. */
  play(): Promise<void>;
  /** Releases the player; it can do nothing afterwards. */
  dispose(): Promise<void>;
  readonly isInitialized: boolean;
  readonly naturalSize: VideoSize;
  /** Draws the picture inside `host`, filling it and cropping what overflows. */
  attach(host: HTMLElement): void;
  /** Takes the picture out of `host` again, if it is still there. */
  detach(host: HTMLElement): void;
}

export interface VideoPlayerFactory {
  /** A player for the media at `url`, fetched without request headers. */
  open(url: string): VideoPlayer;
  /** Starts buffering `url` ahead, so that a later `open` of it can start at once. A hint only. */
  preload(url: string): void;
}

/** For runtimes without video: a player that never initialises, so the video view stays black. */
export const inertVideoPlayers: VideoPlayerFactory = {
  open: () => ({
    initialize: () => Promise.reject(new Error("video playback is not available in this runtime")),
    setLooping: async () => {},
    setVolume: async () => {},
    play: () => Promise.reject(new Error("video playback is not available in this runtime")),
    dispose: async () => {},
    isInitialized: false,
    naturalSize: { width: 0, height: 0 },
    attach: () => {},
    detach: () => {},
  }),
  preload: () => {},
};
