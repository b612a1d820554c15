// Which of the computer's addresses a phone on the same network can reach, best first.

/** One address of one interface, as the operating system lists them. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

const VIRTUAL = [
  'vEthernet',
  'VirtualBox',
  'VMware',
  'WSL',
  'Hyper-V',
  'Loopback',
  'Bluetooth',
  'docker',
  'Tailscale',
  'ZeroTier',
  'utun',
  'vboxnet',
  'bridge',
].map((name) => name.toLowerCase());

const WIRELESS = ['wifi', 'wi-fi', 'wlan', 'wireless', 'en0'];

export function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b! >= 16 && b! <= 31);
}

function isIpv4(entry: InterfaceAddress): boolean {
  // Node 18.0–18.3 reported the family as a number.
  return entry.family === 'IPv4' || entry.family === 4;
}

export function addressScore(interfaceName: string, address: string): number {
  const name = interfaceName.toLowerCase();
  let score = isPrivate(address) ? 2 : 0;
  if (VIRTUAL.some((v) => name.includes(v))) score -= 3;
  if (WIRELESS.some((w) => name.includes(w))) score += 1;
  return score;
}

/** Usable IPv4 addresses, best first; equal scores keep the system's order. */
export function localAddresses(interfaces: InterfaceList): string[] {
  const scored: { address: string; score: number; order: number }[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (!isIpv4(entry) || entry.internal || entry.address.startsWith('169.254.')) continue;
      scored.push({
        address: entry.address,
        score: addressScore(name, entry.address),
        order: scored.length,
      });
    }
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.map((s) => s.address);
}
