/** The release's version (package.json's, or the one the build was given), written in by the build. */
declare const __QUELVANE_VERSION__: string;
/** A short hash over the build's files (scripts/vite/build_identity.ts). */
declare const __QUELVANE_BUILD_ID__: string;

/** Which build a page runs; the build identity file (/version.json) holds the same, with the files. */
export interface BuildIdentity {
  readonly version: string;
  readonly build: string;
  /** Paths from the root of the files a page of this build loads. */
  readonly files?: readonly string[];
}

export const THIS_BUILD: BuildIdentity = { version: __QUELVANE_VERSION__, build: __QUELVANE_BUILD_ID__ };

/** The name a person reads on the screen and in the log, e.g. 0.1.0+3f9a2c1d. */
export function buildName(identity: BuildIdentity): string {
  return `${identity.version}+${identity.build}`;
}
