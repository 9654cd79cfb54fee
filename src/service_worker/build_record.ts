// Which builds a wall has seen start, kept by the worker across its stops and across workers: a
// worker is stopped when idle and cannot hold a timer, so each page request reads this record to
// know whether the page served before it ever drew a screen.

/** A page that has not drawn its first screen this long after it was served never will. */
export const START_WAIT_MS = 20_000;
/** The refused builds remembered; older ones are long gone from any host. */
const REFUSED_KEPT = 8;

/** A build whose shell is stored, under its name and the name of its cache. */
export interface KeptBuild {
  readonly name: string;
  readonly cache: string;
}

export interface BuildRecord {
  /** The last build whose page drew its first screen: what a wall goes back to. */
  readonly started?: KeptBuild;
  /** A page of another build served, and not yet started; its name where the worker knows it. */
  readonly trial?: { readonly name?: string; readonly at: number };
  /** Builds that were served and did not start, newest last: never served again. */
  readonly refused: readonly string[];
}

export const EMPTY_RECORD: BuildRecord = { refused: [] };
// Members left undefined are left out when the record is stored (JSON).

export interface PageChoice {
  /** Whether the page is the started build's stored one instead of the usual answer. */
  readonly back: boolean;
  readonly record: BuildRecord;
  /** The build found not to have started at this request, when it has a name. */
  readonly failed?: string;
}

/** What a page request is answered with, for a worker of build `own` at time `now`. */
export function choosePage(record: BuildRecord, own: string, now: number): PageChoice {
  const { started, trial } = record;
  if (started === undefined) return { back: false, record };
  if (trial !== undefined && now - trial.at >= START_WAIT_MS) {
    const failed = trial.name;
    const refused = failed === undefined ? record.refused : [...record.refused, failed].slice(-REFUSED_KEPT);
    return { back: true, record: { started, refused }, failed };
  }
  return { back: own !== started.name && record.refused.includes(own), record };
}

/** After the usual answer: a page of a build not yet seen to start is on trial from its first serving. */
export function pageServed(record: BuildRecord, name: string | undefined, now: number): BuildRecord {
  const { started, trial, refused } = record;
  if (started === undefined || name === started.name)
    return trial === undefined ? record : { started, refused };
  return trial !== undefined && trial.name === name ? record : { started, trial: { name, at: now }, refused };
}

/**
 * A page said it drew its first screen. Its build is the one to go back to from now on when it is
 * the worker's own (the only shell the worker can vouch for); any start ends the trial.
 */
export function pageStarted(record: BuildRecord, name: string, own: KeptBuild): BuildRecord {
  const { started, trial, refused } = record;
  if (name !== own.name) return trial === undefined ? record : { started, refused };
  const same =
    started !== undefined && started.name === name && trial === undefined && !refused.includes(name);
  return same ? record : { started: own, refused: refused.filter((other) => other !== name) };
}

/** The record as stored (only ever written by a worker), or the empty one when there is none. */
export function readRecord(value: unknown): BuildRecord {
  const record = value as Partial<BuildRecord> | null | undefined;
  return record != null && Array.isArray(record.refused) ? (record as BuildRecord) : EMPTY_RECORD;
}
