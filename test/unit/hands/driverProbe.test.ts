// Probing and time-outs on the injected clock, with a runner that answers as told.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDriver, type ServerProcess } from '../../../src/main/hands/driver';
import type { DriverRunRequest, DriverRunResult } from '../../../src/main/hands/driverRun';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * Builds a real driver whose process runner and server are faked. The answer function plays the
 * program for requests other than telemetry, and the clock it receives lets it delay a reply.
 */
function setup(answer: (r: DriverRunRequest, clock: FakeClock) => Promise<DriverRunResult>) {
  const dir = mkdtempSync(join(tmpdir(), 'zazu-probe-'));
  const program = join(dir, 'cua-driver');
  // An empty file is enough, since both ways of starting the program are replaced below and
  // nothing executes it.
  writeFileSync(program, '');
  const clock = new FakeClock();
  const runs: DriverRunRequest[] = [];
  let exit: ((err: string) => void) | undefined;
  let killed = 0;
  const driver = createDriver({
    program,
    os: 'linux',
    home: join(dir, 'home'),
    tempDir: dir,
    pid: 1,
    run: (r) => {
      // Recorded before the telemetry shortcut, so the list holds that request too; the tests pick
      // out their requests by tool name or take the last one.
      runs.push(r);
      // Telemetry is switched off at once; the test is about what follows.
      return r.args[0] === 'telemetry' ? Promise.resolve(result({})) : answer(r, clock);
    },
    startServer: (): ServerProcess => ({
      // The driver hands over its listener when it starts the server, and the test calls it later
      // to play the server's end. Before that, the exit helper does nothing.
      onExit: (l) => (exit = l),
      // Only counts. A kill does not report an exit here, so a test that wants the driver to see
      // the server end has to call exit itself.
      kill: () => void killed++,
    }),
    env: () => ({}),
    clock,
    log: () => {},
    installHint: 'hint',
  });
  return { driver, clock, runs, exit: (e: string) => exit?.(e), killed: () => killed };
}

const result = (over: Partial<DriverRunResult>): DriverRunResult => ({
  code: 0,
  out: '',
  err: '',
  timedOut: false,
  overflow: false,
  ...over,
});

/**
 * Moves the fake clock in small steps until the promise settles. Both outcomes set the flag, so a
 * rejection is handled here and can still be asserted afterwards. The cap of 1000 steps ends the
 * loop for a promise that never settles; with 50 ms steps that is 50 s of fake time.
 */
async function drive(clock: FakeClock, until: Promise<unknown>, stepMs: number) {
  let done = false;
  void until.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 1000 && !done; i++) await clock.advanceAsync(stepMs);
}

describe('probing the server', () => {
  it('tries 40 times, 250 ms apart, each with 5 s, then gives up', async () => {
    // Probes fail at once, so the pauses alone take up time: 40 tries at 250 ms come to about 10
    // s, and the number of tries runs out before the 15 s budget does.
    const { driver, clock, runs, killed } = setup(async () => result({ code: 1 }));
    const call = driver.call('list_windows', {});
    await drive(clock, call, 50);
    await expect(call).rejects.toThrow('The hands driver did not start.');
    const probes = runs.filter((r) => r.args[3] === 'get_screen_size');
    expect(probes).toHaveLength(40);
    expect(probes[0]!.timeoutMs).toBe(5000);
    expect(probes[0]!.input).toBe('{}');
    expect(killed()).toBe(1);
  });

  it('gives up within 15 s when every probe hangs', async () => {
    // Each probe lasts its full time-out before it answers. Three of 5 s use up the 15 s, so the
    // budget ends the attempt long before 40 tries.
    const { driver, clock, runs } = setup(
      (r, c) =>
        new Promise((done) =>
          c.setTimeout(() => done(result({ code: -1, timedOut: true })), r.timeoutMs),
        ),
    );
    const started = clock.now();
    const call = driver.call('list_windows', {});
    await drive(clock, call, 100);
    await expect(call).rejects.toThrow('The hands driver did not start.');
    // The extra 300 ms leaves room for the clock moving in steps of 100 ms.
    expect(clock.now() - started).toBeLessThanOrEqual(15_000 + 300);
    expect(runs.filter((r) => r.args[3] === 'get_screen_size').length).toBeLessThanOrEqual(3);
  });

  it('fails at once with the server’s own words when it exits', async () => {
    // The probe never answers, so the rejection can come only from the server's exit.
    const { driver, clock, exit } = setup(() => new Promise(() => {}));
    const call = driver.call('list_windows', {});
    // Gives the driver time to start the server and register its exit listener; an exit sent
    // earlier would reach nobody.
    await clock.advanceAsync(10);
    // The error quotes the first line alone and closes it with a full stop.
    exit('cua-driver: no accessibility permission\nmore');
    await expect(call).rejects.toThrow(
      'The hands driver did not start: cua-driver: no accessibility permission.',
    );
  });

  it('starts one server for calls made together, and kills a call after 30 s', async () => {
    let serveStarts = 0;
    const { driver, clock, runs } = setup(async (r, c) => {
      if (r.args[3] === 'get_screen_size') return result({ out: '{"width":1}' });
      if (r.args[3] === 'run_steps')
        return new Promise((done) =>
          c.setTimeout(() => done(result({ code: -1, timedOut: true })), r.timeoutMs),
        );
      // The blanks around the JSON check that the output may carry surrounding white space.
      return result({ out: ' {"windows": []} ' });
    });
    const both = Promise.all([driver.call('list_windows', {}), driver.call('list_windows', {})]);
    await drive(clock, both, 10);
    expect(await both).toEqual([{ windows: [] }, { windows: [] }]);
    // Starts are counted through their probes: the first probe succeeds here, so a second start
    // would add a second one.
    serveStarts = runs.filter((r) => r.args[3] === 'get_screen_size').length;
    expect(serveStarts).toBe(1);
    const steps = driver.call('run_steps', {});
    await drive(clock, steps, 1000);
    await expect(steps).rejects.toThrow('run_steps did not answer within 30 seconds.');
    expect(runs.at(-1)!.timeoutMs).toBe(30_000);
  });
});

describe('stopping the server at quit', () => {
  // Tool calls get a JSON answer, which also satisfies the probe, while the stop command succeeds
  // with empty output.
  const ready = (r: DriverRunRequest) =>
    Promise.resolve(result(r.args[0] === 'call' ? { out: '{"ok":true}' } : {}));

  it('asks it to stop, kills it when it is still there, and waits to see it end', async () => {
    const { driver, clock, runs, exit, killed } = setup(ready);
    await driver.call('list_windows', {});
    const stopping = driver.stop();
    let stopped = false;
    void stopping.then(() => (stopped = true));
    // Enough for the stop command to finish. No exit has been reported by then, so the driver goes
    // on to kill.
    await clock.advanceAsync(0);
    expect(runs.at(-1)!.args.slice(0, 2)).toEqual(['stop', '--socket']);
    expect(runs.at(-1)!.timeoutMs).toBe(5000);
    expect(killed()).toBe(1);
    // Stopping stays pending after the kill until the exit is reported, which the next line does.
    expect(stopped).toBe(false);
    exit('');
    await stopping;
    expect(driver.running()).toBe(false);
  });

  it('does not kill a server that ended on the stop call, and ends even when a kill is not seen', async () => {
    const first = setup(ready);
    await first.driver.call('list_windows', {});
    const ends = first.driver.stop();
    // Sent before the stop command's result is handled, as nothing has been awaited since stop was
    // called. The driver therefore finds the server gone and skips the kill.
    first.exit('');
    await ends;
    expect(first.killed()).toBe(0);

    const second = setup(ready);
    await second.driver.call('list_windows', {});
    const hangs = second.driver.stop();
    // No exit is ever reported here, so stop can finish only when its own wait runs out on the
    // moving clock.
    await drive(second.clock, hangs, 100);
    await hangs;
    expect(second.killed()).toBe(1);
  });
});
