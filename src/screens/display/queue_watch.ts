import type { ServerApi } from "../../services/server_api.ts";
import {
  acceptedQueue,
  isCalled,
  isWaiting,
  type QueueEntry,
  splitPatientName,
} from "../../services/waiting_room.ts";

// The display screen's watch over the queue: which answer counts, and which called
// patients are new.

/** A patient to call, the name split as the call view and the voice take it. */
export interface CalledPatient {
  readonly firstName: string;
  readonly lastName: string;
}

/** What one answer taken from the waiting room tells the screen. */
export interface QueueNews {
  /** The entries whose status is exactly "WAITING". */
  readonly waiting: number;
  /** The patients newly called, in list order. */
  readonly called: readonly CalledPatient[];
}

/**
 * What one poll learnt of the platform: no failure for an accepted answer, else its kind (a
 * failure's name, "HTTP " and a status, or "Refused" for a 200 without success).
 */
export interface PollOutcome {
  readonly failure?: string;
}

/**
 * The work of the display screen's `_fetchWaitingRoom`, which calls `poll`: it asks for the queue
 * and picks out each newly called patient exactly once, and hands the screen its waiting count. An entry's id stays
 * recorded while the answers list the entry, in any status; once an answer no longer lists it,
 * a later call of that entry is news again. Polls overlap, so answers can arrive out of order: an
 * answer older than one already taken is dropped, since it would set the count back and forget
 * ids that the newer one has just recorded, and the patient would be called twice.
 */
export class QueueWatch {
  /** Numbers the requests as they are sent. */
  private _pollsSent = 0;
  /** The number of the request whose answer was taken last. */
  private _lastPollTaken = 0;
  /**
   * `live` says whether the screen is still shown: an answer that comes after its release is not
   * taken. `take` hears what each answer taken brings, at once, before any later answer is read.
   * `announcedIds` holds the screen's `_announcedIds`, the ids already handed over and still
   * listed: empty at a start, and after a new build's reload those of the page before.
   */
  constructor(
    private readonly _api: Pick<ServerApi, "getWaitingRoom">,
    private readonly _live: () => boolean,
    private readonly _take: (news: QueueNews) => void,
    private readonly _announcedIds = new Set<string>(),
  ) {}

  /**
   * Asks once, unless `authToken` is empty. Never fails and logs nothing: a failure, a refused
   * or malformed answer, or an older one leaves everything as it was for the next poll. Says what
   * the platform answered, for the page's status: nothing about the answer's content.
   */
  async poll(authToken: string): Promise<PollOutcome | undefined> {
    if (authToken === "") return undefined;
    const sequence = ++this._pollsSent;
    let queue: readonly QueueEntry[] | undefined;
    let status = 0;
    try {
      const response = await this._api.getWaitingRoom(authToken);
      status = response.status;
      queue = acceptedQueue(response);
    } catch (error) {
      return { failure: (error as Error).name };
    }
    if (queue === undefined) return { failure: status === 200 ? "Refused" : `HTTP ${status}` };
    if (this._live() && sequence > this._lastPollTaken) {
      this._lastPollTaken = sequence;
      this._take(this._read(queue));
    }
    return {};
  }

  private _read(queue: readonly QueueEntry[]): QueueNews {
    const waiting = queue.filter(isWaiting).length;
    const called: CalledPatient[] = [];
    for (const entry of queue) {
      if (!isCalled(entry)) continue;
      if (entry.id === "" || this._announcedIds.has(entry.id)) continue;
      // Recorded even without a name, so a name added later does not call the patient.
      this._announcedIds.add(entry.id);
      if (entry.patientName !== "") called.push(splitPatientName(entry.patientName));
    }
    // An id leaves only once its entry is no longer listed, in any status: called again after
    // that, the patient is announced anew.
    const listed = new Set(queue.map((entry) => entry.id));
    for (const id of this._announcedIds) if (!listed.has(id)) this._announcedIds.delete(id);
    return { waiting, called };
  }
}
