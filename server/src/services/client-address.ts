import { isIPv6 } from "node:net";

/**
 * What the per-address limits count a client by: an IPv4 address as it is, an IPv6 address by its
 * /64 network. One subscriber is usually handed a whole /64 and could otherwise step through it.
 */
export function limitAddress(ip: string): string {
  const bare = ip.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (!isIPv6(bare)) return bare;
  const gap = bare.includes("::");
  const [head, tail] = gap ? bare.split("::") : [bare, ""];
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  // an IPv4 address at the end stands for two groups
  const tailLength = tailGroups.length + (tail.includes(".") ? 1 : 0);
  const groups = gap ? [...headGroups, ...Array<string>(8 - headGroups.length - tailLength).fill("0"), ...tailGroups] : headGroups;
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(":") + "::/64";
}
