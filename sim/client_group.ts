// Which addresses count as one client for the pairing limit: one machine or one network can hold
// many addresses, and each would otherwise get its own ten tries a minute.
import { isIPv4, isIPv6 } from "node:net";

/**
 * The group an address's failures are counted in: every loopback address is this machine, an
 * IPv4 address counts by its /24, an IPv6 one by its /64 (the size of one site's network).
 */
export function clientGroup(address: string): string {
  const v4 = address.toLowerCase().startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  if (isIPv4(v4)) return v4.startsWith("127.") ? "loopback" : `${v4.split(".").slice(0, 3).join(".")}.0/24`;
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups.every((group, i) => group === (i === 7 ? 1 : 0))) return "loopback";
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, "::" filled in, a zone ("%eth0") left out. */
function ipv6Groups(address: string): number[] {
  const [head = "", tail] = address.split("%")[0]!.split("::");
  const parse = (part: string) =>
    part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}
