import net from 'node:net';
import os from 'node:os';
import ipaddr from 'ipaddr.js';

/** This machine's own interface addresses, in ipaddr.js's normal form. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const nic of list ?? []) {
      const parsed = parseAddress(nic.address);
      if (parsed) own.add(parsed.toNormalizedString());
    }
  }
  return own;
}

function parseAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const bare = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (net.isIP(bare) === 0) return undefined;
  const parsed = ipaddr.parse(bare);
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 address it is.
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed;
}

/**
 * Whether the service may connect to `address` on a stranger's behalf: only ordinary public
 * unicast addresses that are not this machine's own. Loopback, private, link-local, unspecified,
 * multicast, carrier-grade NAT, the documentation and translation ranges and everything else
 * ipaddr.js names as special are refused; so is anything that is not an address. `allowLoopback`
 * lets loopback addresses through (tests).
 */
export function isPublicAddress(address: string, allowLoopback = false): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return false;
  // Tests serve their pages on loopback; nothing else local is ever let through.
  if (allowLoopback && parsed.range() === 'loopback') return true;
  if (parsed.range() !== 'unicast') return false;
  return !ownAddresses().has(parsed.toNormalizedString());
}

/** The literal address of a URL's host (brackets of IPv6 removed), or undefined for a name. */
export function literalAddress(hostname: string): string | undefined {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return net.isIP(bare) === 0 ? undefined : bare;
}
