import { createHash } from "node:crypto";

/** A file of a build, as Vite's bundle gives it. */
export interface BundleFile {
  readonly fileName: string;
  readonly code?: string;
  readonly source?: string | Uint8Array;
}

/** Addresses for the service worker to store, and a version that changes with any of the files. */
export interface Manifest {
  version: string;
  files: string[];
}

/**
 * The files of a build that `counts` keeps, as addresses, with a version over their names and
 * contents (empty when there are none). `listed` leaves out of the addresses a file that still
 * counts in the version.
 */
export function manifestOf(
  files: readonly BundleFile[],
  counts: (fileName: string) => boolean,
  listed: (fileName: string) => boolean = () => true,
): Manifest {
  const hash = createHash("sha256");
  const names: string[] = [];
  let counted = 0;
  for (const file of [...files].sort((a, b) => a.fileName.localeCompare(b.fileName))) {
    if (!counts(file.fileName)) continue;
    counted++;
    hash
      .update(file.fileName)
      .update("\0")
      .update(file.code ?? file.source ?? "")
      .update("\0");
    if (listed(file.fileName)) names.push(`/${file.fileName}`);
  }
  return { version: counted === 0 ? "" : hash.digest("hex").slice(0, 16), files: names };
}
