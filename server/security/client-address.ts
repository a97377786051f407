import { BlockList, isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client as the limits count it: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, the block one subscriber is given: a
 * client that changes the low 64 bits of its address is still one client.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const groups = expandIpv6(address);
  return groups === undefined ? address : `${groups.slice(0, 4).join(':')}::/64`;
}

/** The request's client (the connection's peer, or the forwarded client behind a trusted proxy), as the limits count it. */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/** The eight groups of an IPv6 address, each as lower-case hex without leading zeros. */
function expandIpv6(address: string): string[] | undefined {
  let text = address.split('%')[0].toLowerCase();
  // An IPv4 tail (::ffff:1.2.3.4, 64:ff9b::1.2.3.4) as its two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...left, ...Array.from({ length: missing }, () => '0'), ...right].map((g) => parseInt(g, 16).toString(16));
}

/**
 * The trusted proxies of `BACKEND_TRUST_PROXY`: addresses and CIDR ranges ("10.0.0.5",
 * "10.0.0.0/8", "fd00::/8"). Throws on anything else, naming it, so that a typing error stops
 * start-up instead of trusting nothing (or everything) silently.
 */
export function checkTrustedProxies(entries: readonly string[]): string[] {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const maxBits = family === 6 ? 128 : 32;
    const validPrefix = bits === undefined || (/^\d{1,3}$/.test(prefix) && bits >= 0 && bits <= maxBits);
    if (family === 0 || rest.length > 0 || !validPrefix) {
      throw new Error(`"${entry}" is not an IP address or a CIDR range (such as 10.0.0.5 or 10.0.0.0/8)`);
    }
    // Made here once, so that anything node:net would refuse is refused at start-up.
    if (bits === undefined) list.addAddress(address, family === 6 ? 'ipv6' : 'ipv4');
    else list.addSubnet(address, bits, family === 6 ? 'ipv6' : 'ipv4');
  }
  return [...entries];
}
