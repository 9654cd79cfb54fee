// What the launcher takes from the page's status record. The page is not trusted: a build gone
// wrong, or a script injected into it, could put anything in the attribute. Every field is checked
// against what the page can honestly say and bounded, and anything else is dropped, so the status
// file stays small, well formed and free of whatever a hostile page would smuggle into it.
import { type PageStatusRecord, STATUS_ATTRIBUTE } from "../src/contract.ts";

/** Longer records are refused whole: the page's honest record is a few hundred characters. */
export const MAX_RECORD_CHARS = 4096;
export const MAX_PRACTICE_CHARS = 80;
export const MAX_REFUSED_BUILDS = 5;
/** A time stamped further ahead than this (a clock jump, or a lie) is not taken. */
const FUTURE_SLACK_MS = 60_000;

/**
 * Evaluated in the page (as the heartbeat is): the record's text, cut so that a huge attribute
 * does not cross the pipe whole, and the screen as the page sees it.
 */
export const STATUS_PROBE = `(() => {
  const root = document.documentElement;
  const text = root === null ? null : root.getAttribute(${JSON.stringify(STATUS_ATTRIBUTE)});
  return {
    record: text === null ? null : text.slice(0, ${MAX_RECORD_CHARS + 1}),
    width: innerWidth,
    height: innerHeight,
    ratio: devicePixelRatio,
  };
})()`;

/** The failure kinds the page names, with what the status says of each. */
export const FAILURE_KINDS: Readonly<Record<string, string>> = {
  TimeoutFailure: "no answer in time (time-out)",
  ConnectionFailure: "no connection",
  TlsFailure: "the secure connection failed (TLS handshake or certificate)",
  NetworkFailure: "the connection broke during the answer",
  FormatFailure: "an answer it could not read",
  ShapeFailure: "an answer it could not read",
  Refused: "an answer that refused (success not true)",
};
/** The kinds for which the launcher checks the host from here. */
export const CONNECTION_KINDS = new Set([
  "TimeoutFailure",
  "ConnectionFailure",
  "TlsFailure",
  "NetworkFailure",
]);

export interface ScreenFacts {
  width: number;
  height: number;
  ratio: number;
}

/** The page's facts, checked: each one absent when the page did not give it in a form it can have. */
export type PageFacts = PageStatusRecord & { screen?: ScreenFacts };

const BUILD_NAME = /^[\w.~-]{1,40}\+[\w-]{1,40}$/;

/** The probe's answer, checked and bounded; undefined when it is not a probe's answer at all. */
export function readPageFacts(answer: unknown, now: number): PageFacts | undefined {
  if (!isObject(answer)) return undefined;
  const facts: PageFacts = {};
  const screen = readScreen(answer);
  if (screen !== undefined) facts.screen = screen;
  const record = parseRecord(answer["record"]);
  if (record === undefined) return facts;
  const build = record["build"];
  if (typeof build === "string" && BUILD_NAME.test(build)) facts.build = build;
  if (typeof record["paired"] === "boolean") facts.paired = record["paired"];
  if (typeof record["practice"] === "string")
    facts.practice = plainText(record["practice"], MAX_PRACTICE_CHARS);
  const answerAt = readTime(record["answerAt"], now);
  if (answerAt !== undefined) facts.answerAt = answerAt;
  const failure = record["failure"];
  const failureAt = readTime(record["failureAt"], now);
  if (isFailureKind(failure) && failureAt !== undefined) {
    facts.failure = failure;
    facts.failureAt = failureAt;
  }
  const voice = record["voice"];
  if (voice === "system" || voice === "bundled") facts.voice = voice;
  const spoken = record["spoken"];
  if (spoken === "spoken" || spoken === "error" || spoken === "none") facts.spoken = spoken;
  if (typeof record["waiting"] === "boolean") facts.waiting = record["waiting"];
  const refused = record["refused"];
  if (Array.isArray(refused)) {
    facts.refused = refused
      .filter((name): name is string => typeof name === "string" && BUILD_NAME.test(name))
      .slice(0, MAX_REFUSED_BUILDS);
  }
  return facts;
}

function parseRecord(text: unknown): Record<keyof PageStatusRecord, unknown> | undefined {
  if (typeof text !== "string" || text.length > MAX_RECORD_CHARS) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? (value as Record<keyof PageStatusRecord, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function readScreen(answer: Record<string, unknown>): ScreenFacts | undefined {
  const { width, height, ratio } = answer;
  const pixels = (value: unknown) =>
    Number.isInteger(value) && (value as number) > 0 && (value as number) <= 100_000;
  if (!pixels(width) || !pixels(height)) return undefined;
  if (typeof ratio !== "number" || !(ratio > 0 && ratio <= 20)) return undefined;
  return { width: width as number, height: height as number, ratio: Math.round(ratio * 100) / 100 };
}

function readTime(value: unknown, now: number): number | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  return value > 0 && value <= now + FUTURE_SLACK_MS ? value : undefined;
}

function isFailureKind(value: unknown): value is string {
  return typeof value === "string" && (Object.hasOwn(FAILURE_KINDS, value) || /^HTTP [1-5]\d\d$/.test(value));
}

/** One line of printable text: control and formatting characters out, cut to `max` characters. */
export function plainText(text: string, max: number): string {
  return [...text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, " ").trim()].slice(0, max).join("");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
