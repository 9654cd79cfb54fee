/** A network video player for one advertisement. */
export interface VideoPlayer {
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  /** A player for the media at `url`, fetched without request headers. */
  open(url: string): VideoPlayer;
}

/** Stands in until the element-backed player exists: a player that shows nothing. */
export const inertVideoPlayers: VideoPlayerFactory = {
  open: () => ({ dispose: async () => {} }),
};
