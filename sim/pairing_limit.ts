import { clientGroup } from "./client_group.ts";

/** Failed pairing attempts one client address may make in a minute, by default. */
export const FAILED_PAIRINGS_PER_MINUTE = 10;

const WINDOW_MS = 60_000;
/** Addresses remembered before the ones whose failures have all aged out are swept. */
const SWEEP_AT = 1000;

/**
 * Counts failed pairing attempts per client (an address's group, see `clientGroup`) over the last minute. Six digits are a
 * million codes: unlimited, a loop would try them all within a code's ten minutes. Once an
 * address has reached the limit every attempt of it is turned away, the right code included,
 * so that the answers tell nothing until its oldest failure is a minute old.
 */
export class PairingLimit {
  private readonly _failures = new Map<string, number[]>();

  /** `perMinute` undefined: no limit (tests that pair from one address in parallel). */
  constructor(
    private readonly _now: () => number,
    public perMinute: number | undefined = FAILED_PAIRINGS_PER_MINUTE,
  ) {}

  /** Seconds until `address` may try again, or undefined when it may try now. */
  retryAfter(address: string): number | undefined {
    if (this.perMinute === undefined) return undefined;
    const recent = this._recent(clientGroup(address));
    if (recent.length < this.perMinute) return undefined;
    const oldest = recent[recent.length - this.perMinute] ?? this._now();
    return Math.max(1, Math.ceil((oldest + WINDOW_MS - this._now()) / 1000));
  }

  recordFailure(address: string): void {
    if (this.perMinute === undefined) return;
    if (this._failures.size >= SWEEP_AT) this._sweep();
    const client = clientGroup(address);
    const recent = this._recent(client);
    recent.push(this._now());
    // Only the last `perMinute` failures can decide whether the client is turned away.
    this._failures.set(client, recent.slice(-this.perMinute));
  }

  clear(): void {
    this._failures.clear();
  }

  private _recent(client: string): number[] {
    const since = this._now() - WINDOW_MS;
    return (this._failures.get(client) ?? []).filter((at) => at > since);
  }

  private _sweep(): void {
    for (const client of [...this._failures.keys()])
      if (this._recent(client).length === 0) this._failures.delete(client);
  }
}
