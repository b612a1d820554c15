import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createAddressBudget, createSocketGate } from '../../../src/main/phoneLink/socketGate';

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string | undefined) {
    super();
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

function setup(maxSockets: number, maxSocketsPerAddress: number) {
  let time = 0;
  const gate = createSocketGate({ maxSockets, maxSocketsPerAddress }, () => time);
  const open = (address: string | undefined) => {
    const socket = new FakeSocket(address) as unknown as Socket & FakeSocket;
    time += 10;
    return { socket, admitted: gate.admit(socket) };
  };
  return { gate, open, later: (ms: number) => (time += ms) };
}

describe('the socket gate', () => {
  it('holds a few sockets per address, and another address still gets in', () => {
    const { gate, open } = setup(10, 2);
    const [a, b, c] = [open('10.0.0.1'), open('10.0.0.1'), open('10.0.0.1')];
    expect([a.admitted, b.admitted, c.admitted]).toEqual([true, true, false]);
    expect(gate.holds(c.socket)).toBe(false);
    expect(open('10.0.0.2').admitted).toBe(true);
    // A closed socket gives its address's place back.
    a.socket.destroy();
    expect(gate.holds(a.socket)).toBe(false);
    expect(open('10.0.0.1').admitted).toBe(true);
    expect(gate.sockets()).toHaveLength(3);
  });

  it('past the cap pushes out the longest-idle socket of the address holding most', () => {
    const { gate, open } = setup(3, 3);
    const busy1 = open('10.0.0.1');
    const busy2 = open('10.0.0.1');
    const lone = open('10.0.0.2');
    const newcomer = open('10.0.0.3');
    expect(newcomer.admitted).toBe(true);
    // 10.0.0.1 holds most: its older socket goes, not the lone one that waited as long.
    expect([busy1.socket.destroyed, busy2.socket.destroyed, lone.socket.destroyed]).toEqual([
      true,
      false,
      false,
    ]);
    expect(gate.holds(busy1.socket)).toBe(false);
    expect(gate.sockets()).toEqual([busy2.socket, lone.socket, newcomer.socket]);
  });

  it('pushes out from the busiest address even when another socket waited longer', () => {
    const { open } = setup(3, 3);
    const lone = open('10.0.0.2');
    const older = open('10.0.0.1');
    const newer = open('10.0.0.1');
    expect(open('10.0.0.3').admitted).toBe(true);
    expect([lone.socket.destroyed, older.socket.destroyed, newer.socket.destroyed]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('keeps counting the sockets an address still holds after one of them closes', () => {
    const { gate, open } = setup(10, 2);
    const [a] = [open('10.0.0.1'), open('10.0.0.1')];
    a.socket.destroy();
    expect(open('10.0.0.1').admitted).toBe(true);
    expect(open('10.0.0.1').admitted).toBe(false);
    expect(gate.sockets()).toHaveLength(2);
  });

  it('ignores requests on a socket it does not hold', () => {
    const { gate } = setup(1, 1);
    const stranger = new FakeSocket('10.0.0.9') as unknown as Socket;
    expect(() => {
      gate.requestStarted(stranger);
      gate.requestEnded(stranger);
    }).not.toThrow();
    expect(gate.holds(stranger)).toBe(false);
  });

  it('among equals, the one waiting longest since its last request goes', () => {
    const { gate, open, later } = setup(2, 2);
    const first = open('10.0.0.1');
    const second = open('10.0.0.2');
    // The first has just finished a request: its wait starts again now.
    gate.requestStarted(first.socket);
    later(100);
    gate.requestEnded(first.socket);
    expect(open('10.0.0.3').admitted).toBe(true);
    expect([first.socket.destroyed, second.socket.destroyed]).toEqual([false, true]);
  });

  it('never pushes out a socket with a request in flight; with all busy, the newcomer is refused', () => {
    const { gate, open } = setup(2, 2);
    const a = open('10.0.0.1');
    const b = open('10.0.0.1');
    gate.requestStarted(a.socket);
    gate.requestStarted(b.socket);
    gate.requestStarted(b.socket);
    gate.requestEnded(b.socket);
    const c = open('10.0.0.2');
    expect(c.admitted).toBe(false);
    expect([a.socket.destroyed, b.socket.destroyed]).toEqual([false, false]);
    // Once its last request has been answered, b is idle and may give way.
    gate.requestEnded(b.socket);
    expect(open('10.0.0.2').admitted).toBe(true);
    expect(b.socket.destroyed).toBe(true);
  });

  it('counts sockets without a known address under one name', () => {
    const { open } = setup(10, 1);
    expect([open(undefined).admitted, open(undefined).admitted]).toEqual([true, false]);
  });
});

describe('the upload budget', () => {
  it('gives a few slots per address and a few in all, and takes back only what it gave', () => {
    const budget = createAddressBudget(3, 2);
    expect([budget.take('a'), budget.take('a'), budget.take('a')]).toEqual([true, true, false]);
    expect(budget.take('b')).toBe(true);
    expect(budget.take('c')).toBe(false);
    // Giving back for an address that holds none changes nothing.
    budget.give('c');
    expect(budget.take('c')).toBe(false);
    budget.give('a');
    expect([budget.take('c'), budget.take('c')]).toEqual([true, false]);
    budget.give('a');
    budget.give('a');
    expect(budget.take('a')).toBe(true);
  });
});
