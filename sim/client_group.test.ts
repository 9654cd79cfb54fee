// @vitest-environment node
import { describe, expect, it } from "vitest";
import { clientGroup } from "./client_group.ts";
import { PairingLimit } from "./pairing_limit.ts";

describe("the client an address counts as", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.0.0.2", "loopback"],
    ["127.255.3.9", "loopback"],
    ["::1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["::ffff:127.0.0.3", "loopback"],
    ["192.168.1.20", "192.168.1.0/24"],
    ["192.168.1.254", "192.168.1.0/24"],
    ["::ffff:192.168.1.7", "192.168.1.0/24"],
    ["192.168.2.20", "192.168.2.0/24"],
    ["2001:db8:1:2::5", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8:1:3::5", "2001:db8:1:3::/64"],
  ])("%s counts as %s", (address, group) => {
    expect(clientGroup(address)).toBe(group);
  });
});

describe("the pairing limit", () => {
  it("turns away every address of a group once the group has failed ten times", () => {
    // The clock stands still at 0, so no failure grows old during the test and the wait stays at
    // 60 seconds.
    const limit = new PairingLimit(() => 0, 10);
    for (let i = 1; i <= 10; i++) limit.recordFailure(`127.0.0.${i}`);
    expect(limit.retryAfter("127.0.0.42")).toBe(60);
    expect(limit.retryAfter("::1")).toBe(60);
    for (let i = 1; i <= 10; i++) limit.recordFailure(`10.0.0.${i}`);
    expect(limit.retryAfter("10.0.0.200")).toBe(60);
    expect(limit.retryAfter("10.0.1.1")).toBeUndefined();
  });
});
