// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ConnectionFailure, FormatFailure, NetworkFailure, ShapeFailure, TlsFailure } from "./failures.ts";
import { describeFailure, TimeoutFailure } from "./timeout.ts";

describe("failure kinds", () => {
  it.each([
    { failure: new TimeoutFailure(15_000), name: "TimeoutFailure" },
    {
      failure: new ConnectionFailure("connect ECONNREFUSED 127.0.0.1:1", "https://h/api"),
      name: "ConnectionFailure",
    },
    { failure: new NetworkFailure("other side closed"), name: "NetworkFailure" },
    { failure: new TlsFailure("self-signed certificate", true), name: "TlsFailure" },
    { failure: new FormatFailure("bad"), name: "FormatFailure" },
    { failure: new ShapeFailure("bad"), name: "ShapeFailure" },
  ])("$name carries its name itself, whatever a minifier does to the class", ({ failure, name }) => {
    expect(failure.name).toBe(name);
    expect(Object.hasOwn(failure, "name")).toBe(true);
    expect(failure).toBeInstanceOf(Error);
  });

  it("a shape failure's description names its kind for the log", () => {
    expect(describeFailure(new ShapeFailure('"token" is not a text'))).toBe(
      'ShapeFailure: "token" is not a text',
    );
  });
});
