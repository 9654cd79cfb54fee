// @vitest-environment node
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMediaDir } from "./media.ts";
import { CODE_LIFETIME_MS, SimState } from "./state.ts";

const demoMedia = loadMediaDir(resolve(import.meta.dirname, "media"));
const device = { deviceName: "Salle d'attente", fcmToken: "polling-000000" };

describe("pairing codes and tokens", () => {
  let state: SimState;

  beforeEach(() => {
    vi.useFakeTimers();
    state = new SimState({ demoMedia });
  });

  afterEach(() => {
    state.close();
    vi.useRealTimers();
  });

  it("gives each practice its own six-digit code, usable once", () => {
    const other = state.createPractice();
    const code = state.demo.code.code;
    expect(code).toMatch(/^\d{6}$/);
    expect(other.code.code).not.toBe(code);

    const paired = state.pair(code, device);
    expect(paired?.practice).toBe(state.demo);
    expect(state.pair(code, device)).toBeUndefined();
    expect(state.demo.code.code).not.toBe(code);
  });

  it("refuses a code once its ten minutes are over, and puts a new one in its place", () => {
    const renewed: string[] = [];
    state.onCode((practice, code) => {
      if (practice === state.demo) renewed.push(code.code);
    });
    const code = state.demo.code.code;
    vi.advanceTimersByTime(CODE_LIFETIME_MS - 1);
    expect(state.practiceOfCode(code)).toBe(state.demo);
    expect(renewed).toEqual([]);

    vi.advanceTimersByTime(1);
    expect(state.pair(code, device)).toBeUndefined();
    expect(renewed).toHaveLength(1);
    expect(renewed[0]).not.toBe(code);
    expect(state.pair(renewed[0] ?? "", device)).toBeDefined();
  });

  it("issues tokens of 32 random bytes in base64url that name the screen's practice", () => {
    const practice = state.createPractice({ name: "Cabinet Dr Noël" });
    const { token } = state.issueScreen(practice, device);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    const authentication = state.authenticate(`Bearer ${token}`);
    expect(authentication.ok && authentication.practice).toBe(practice);
    expect(state.issueScreen(practice, device).token).not.toBe(token);
  });

  it.each([
    ["no header", undefined, "missing"],
    ["another scheme", "Basic dXNlcjpwdw==", "missing"],
    ["an empty token", "Bearer ", "missing"],
    ["a forged token", `Bearer ${"A".repeat(43)}`, "unknown"],
  ])("refuses %s", (_, header, reason) => {
    expect(state.authenticate(header)).toEqual({ ok: false, reason });
  });

  it("refuses a revoked screen's token, and the tokens of a removed practice", () => {
    const practice = state.createPractice();
    const kept = state.issueScreen(practice, device);
    const revoked = state.issueScreen(practice, device);
    state.revokeScreen(practice, revoked.screen.id);
    expect(state.authenticate(`Bearer ${revoked.token}`)).toEqual({ ok: false, reason: "revoked" });
    expect(state.authenticate(`Bearer ${kept.token}`).ok).toBe(true);

    state.removePractice(practice.id);
    expect(state.authenticate(`Bearer ${kept.token}`)).toEqual({ ok: false, reason: "unknown" });
  });

  it("sets a chosen code only when no other practice holds it", () => {
    const other = state.createPractice();
    expect(state.renewCode(other, "012345").code).toBe("012345");
    expect(() => state.renewCode(state.demo, "012345")).toThrow(/in use/);
    expect(() => state.renewCode(state.demo, "12345")).toThrow(/six digits/);
    expect(state.practiceOfCode("012345")).toBe(other);
  });

  it("starts over from the demo alone on reset", () => {
    const practice = state.createPractice();
    const { token } = state.issueScreen(state.demo, device);
    state.faults.replace({ ads: { status: 500 } });
    state.reset();
    expect([...state.practices.keys()]).toEqual([state.demo.id]);
    expect(state.practices.has(practice.id)).toBe(false);
    expect(state.authenticate(`Bearer ${token}`).ok).toBe(false);
    expect(state.faults.toJSON()).toEqual({});
    expect(state.demo.patients).toHaveLength(5);
  });
});

describe("a practice's impressions", () => {
  it("keeps the last 1000 reports and counts on beyond them, for at most 1000 advertisement ids", () => {
    const state = new SimState({ demoMedia });
    const practice = state.createPractice();
    for (let n = 0; n < 1500; n++) practice.recordImpression({ at: n, campaignId: "c", mediaId: "pub-1" });
    for (let n = 0; n < 1500; n++) practice.recordImpression({ at: n, campaignId: "c", mediaId: `id-${n}` });
    expect(practice.impressionLog).toHaveLength(1000);
    expect(practice.impressionLog[0]).toEqual({ at: 500, campaignId: "c", mediaId: "id-500" });
    expect(practice.impressions.get("pub-1")).toBe(1500);
    expect(practice.impressions.size).toBe(1000);
    state.close();
  });
});
