// Where the server may send a Web Push message. A subscription's endpoint is written by whoever holds
// the subscription (a shop's "token", the office's browsers), so without a rule any shop could make
// the server post to an address of its choosing, this machine and the company's own network included.
// An endpoint is good when it is https on a host name whose every address is a public one; the check
// of the addresses runs when the connection is made (guardedLookup), so that a name that resolves to a
// public address at one moment and to a private one at the next cannot slip through. PUSH_ALLOWED_HOSTS
// names the exceptions of a closed network.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOptions } from "node:dns";
import { BlockList, isIP } from "node:net";

export interface EndpointPolicy {
  /** Host names (lower case) allowed over https whatever they resolve to. */
  hosts: ReadonlySet<string>;
  /** Origins ("http://10.0.0.5:8080") allowed exactly, plain http included. */
  origins: ReadonlySet<string>;
}

export const STRICT_POLICY: EndpointPolicy = { hosts: new Set(), origins: new Set() };

/**
 * PUSH_ALLOWED_HOSTS: entries separated by commas or blanks, each a host name (https to it, whatever
 * its addresses) or an origin with its scheme ("http://push.lan:8080": exactly that, plain http too).
 */
export function endpointPolicy(setting: string): EndpointPolicy {
  const hosts = new Set<string>();
  const origins = new Set<string>();
  for (const entry of setting.split(/[\s,]+/).filter(Boolean)) {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new Error(`setting PUSH_ALLOWED_HOSTS: not an origin: ${entry}`);
      }
      if (url.protocol !== "https:" && url.protocol !== "http:")
        throw new Error(`setting PUSH_ALLOWED_HOSTS: only http and https origins: ${entry}`);
      origins.add(url.origin);
    } else hosts.add(bare(entry.toLowerCase()));
  }
  return { hosts, origins };
}

const bare = (host: string) => host.replace(/^\[|\]$/g, "");

function listed(url: URL, policy: EndpointPolicy): boolean {
  return (
    policy.origins.has(url.origin) || (url.protocol === "https:" && policy.hosts.has(bare(url.hostname)))
  );
}

/**
 * Why the server will not send to this endpoint, or null when it may (its addresses are checked again
 * at each connection). Checked when a subscription is written and again before each message.
 */
export function endpointProblem(endpoint: string, policy: EndpointPolicy): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "the push endpoint is not a URL";
  }
  if (listed(url, policy)) return null;
  if (url.protocol !== "https:") return "the push endpoint must be an https address";
  const host = bare(url.hostname);
  if (isIP(host) !== 0) return "the push endpoint must name a host, not an address";
  if (host === "localhost" || host.endsWith(".localhost")) return "the push endpoint names this machine";
  return null;
}

// Every range that is not a public unicast address: this machine, the private networks, link-local,
// shared (carrier) space, multicast, reserved and documentation ranges.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 96], // unspecified, loopback and the old IPv4-compatible form
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23], // special-purpose, Teredo included
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv6");

/** The IPv4 address that an IPv6 form carries (mapped, NAT64, 6to4), or null. */
function embeddedV4(address: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const groups = expandV6(address);
  if (!groups) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  if (groups.slice(0, 6).every((g, i) => g === [0, 0, 0, 0, 0, 0xffff][i])) return v4(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0))
    return v4(groups[6], groups[7]);
  if (groups[0] === 0x2002) return v4(groups[1], groups[2]);
  return null;
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included), or null. */
function expandV6(address: string): number[] | null {
  let text = address.replace(/%.*$/, "");
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (s: string) => (s === "" ? [] : s.split(":").map((g) => Number.parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...Array(fill).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** True for a public unicast address: one the server may send a push message to. */
export function isPublicAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return !NOT_PUBLIC.check(address, "ipv4");
  if (kind !== 6) return false;
  const v4 = embeddedV4(address);
  if (v4 !== null) return isPublicAddress(v4);
  return !NOT_PUBLIC.check(address, "ipv6");
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * The name lookup for one connection to `url`: the addresses as the system resolves them, refused
 * unless every one is public (a host listed in the policy is exempt). Given to the request itself,
 * so that what is checked is what is connected to.
 */
export function guardedLookup(url: URL, policy: EndpointPolicy) {
  const exempt = listed(url, policy);
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const all: LookupAllOptions = { ...options, all: true };
    dnsLookup(hostname, all, (err, addresses) => {
      if (err) return callback(err, []);
      const refused = exempt ? [] : addresses.filter((a) => !isPublicAddress(a.address));
      if (addresses.length === 0 || refused.length > 0) {
        const e: NodeJS.ErrnoException = new Error(
          `the push endpoint's host resolves to an address that is not public (${refused.map((a) => a.address).join(", ")})`,
        );
        e.code = "EPUSHADDRESS";
        return callback(e, []);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
