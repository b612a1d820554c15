// Who may hold the phone link's sockets and upload slots. Anyone on the network can open a
// socket, so one address may only take a few, and when all are taken the one that has waited
// longest without a request gives way: idle sockets renewed by a flood cannot keep the student's
// phone out.

import type { Socket } from 'node:net';

export interface SocketGateLimits {
  maxSockets: number;
  maxSocketsPerAddress: number;
}

interface Held {
  address: string;
  since: number;
  /** Requests read and not yet answered on this socket. */
  inFlight: number;
}

export interface SocketGate {
  /** Whether the new socket may stay; it may push out an idle one of a busier address. */
  admit(socket: Socket): boolean;
  requestStarted(socket: Socket): void;
  requestEnded(socket: Socket): void;
  /** Whether the socket was admitted and is still held. */
  holds(socket: Socket): boolean;
  sockets(): Socket[];
}

export function addressOf(socket: Socket): string {
  return socket.remoteAddress ?? '?';
}

export function createSocketGate(limits: SocketGateLimits, now: () => number): SocketGate {
  const held = new Map<Socket, Held>();
  const perAddress = new Map<string, number>();

  function release(socket: Socket): void {
    const entry = held.get(socket);
    if (!entry) return;
    held.delete(socket);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
  }

  /** The idle socket to push out: of the address holding most, the one waiting longest. */
  function evictable(): Socket | undefined {
    let pick: Socket | undefined;
    let pickEntry: Held | undefined;
    for (const [socket, entry] of held) {
      if (entry.inFlight > 0) continue;
      if (!pickEntry) {
        [pick, pickEntry] = [socket, entry];
        continue;
      }
      const a = perAddress.get(entry.address) ?? 0;
      const b = perAddress.get(pickEntry.address) ?? 0;
      if (a > b || (a === b && entry.since < pickEntry.since)) [pick, pickEntry] = [socket, entry];
    }
    return pick;
  }

  return {
    admit(socket) {
      const address = addressOf(socket);
      if ((perAddress.get(address) ?? 0) >= limits.maxSocketsPerAddress) return false;
      if (held.size >= limits.maxSockets) {
        const out = evictable();
        if (!out) return false;
        release(out);
        out.destroy();
      }
      held.set(socket, { address, since: now(), inFlight: 0 });
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      socket.once('close', () => release(socket));
      return true;
    },
    requestStarted(socket) {
      const entry = held.get(socket);
      if (entry) entry.inFlight++;
    },
    requestEnded(socket) {
      const entry = held.get(socket);
      if (!entry) return;
      entry.inFlight = Math.max(0, entry.inFlight - 1);
      // Waiting for a further request counts from now.
      if (entry.inFlight === 0) entry.since = now();
    },
    holds: (socket) => held.has(socket),
    sockets: () => [...held.keys()],
  };
}

export interface AddressBudget {
  /** Takes a slot for the address, or says no when it or everyone has used theirs. */
  take(address: string): boolean;
  give(address: string): void;
}

export function createAddressBudget(total: number, perAddress: number): AddressBudget {
  const used = new Map<string, number>();
  let inUse = 0;
  return {
    take(address) {
      const mine = used.get(address) ?? 0;
      if (inUse >= total || mine >= perAddress) return false;
      used.set(address, mine + 1);
      inUse++;
      return true;
    },
    give(address) {
      const mine = used.get(address) ?? 0;
      if (mine <= 0) return;
      if (mine === 1) used.delete(address);
      else used.set(address, mine - 1);
      inUse--;
    },
  };
}
