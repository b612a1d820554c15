// App control against the stand-in driver: real processes, a real socket, its fake desktop.

import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHands, type Hands } from '../../../src/main/hands';
import { fencedTitle } from '../../../src/main/hands/windowText';
import { systemClock } from '../../../src/shared/clock';
import { NOTES_START, readDesktop, updateDesktop } from '../../../dev/handsDriver/desktop';
import { writeFaults, type Faults } from '../../../dev/handsDriver/faults';
import { readRunLog } from '../../../dev/handsDriver/runLog';

/**
 * Resolved from this folder, so the tests do not depend on the directory they are started in.
 */
const DRIVER_DIR = resolve(__dirname, '../../../dev/handsDriver');
/**
 * Instances to stop after the test. One created without setup has to be added by hand, or its
 * server process would outlive the test.
 */
const open: Hands[] = [];

/**
 * Gives each test its own data folder, and with it its own fake desktop, faults and run log.
 * Faults passed in are written before the hands are created, so even the first driver process
 * finds them. The time-outs can be shortened because these tests run on the real clock.
 */
function setup(
  opts: { faults?: Faults; dir?: string; callTimeoutMs?: number; probeBudgetMs?: number } = {},
) {
  const userData = mkdtempSync(join(tmpdir(), 'zazu-hands-'));
  const home = join(userData, 'cua-driver');
  if (opts.faults) writeFaults(home, opts.faults);
  const logged: string[] = [];
  const hands = createHands({
    driverDir: opts.dir ?? DRIVER_DIR,
    os: 'linux',
    userData,
    tempDir: tmpdir(),
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    ownPids: () => [process.pid],
    clock: systemClock(),
    log: (s) => logged.push(s),
    callTimeoutMs: opts.callTimeoutMs ?? 10_000,
    probeBudgetMs: opts.probeBudgetMs ?? 10_000,
  });
  open.push(hands);
  // Read again on every call, since the driver's processes change the desktop while the test runs.
  const notes = () => readDesktop(home).windows.find((w) => w.kind === 'notes')!;
  const notesText = () =>
    (notes().elements[0]!.children ?? []).find((e) => e.role === 'document')!.value;
  return { hands, home, userData, notesText, log: () => readRunLog(home) };
}

afterEach(async () => {
  // Splice empties the list as it hands the instances over, so the next test does not stop them
  // again.
  await Promise.all(open.splice(0).map((h) => h.stopHands()));
});

describe('the stand-in driver', () => {
  it('lists, reads and appends to Notes with the exact command lines, input and environment', async () => {
    const { hands, home, notesText, log } = setup();
    const list = await hands.listWindows();
    expect(list).toContain('- "Notes — calculus.txt" (Notes)');
    expect(list).toContain('- "Limits practice — Browser" (Browser)');
    // The app's own windows (by title and by process) and the driver's never show.
    for (const own of ['Connect your phone', 'Log in to Brisel Zazu', 'Brisel Zazu', 'Cua.'])
      expect(list).not.toContain(own);
    const read = await hands.readWindow('notes');
    expect(read).toMatch(
      /^Window of Notes:\n<screen-content>\nWindow title: Notes — calculus\.txt\n/,
    );
    expect(read).toContain('Week 6: derivatives');

    // The text is 27 characters long, and the answer reports that number, not the length of the
    // whole document.
    const result = await hands.typeIntoWindow('notes', 'f(x) = x^3, so f′(x) = 3x^2');
    expect(result).toBe(
      `Appended 27 characters to the Notes window. Value set.\n${fencedTitle('Notes — calculus.txt')}`,
    );
    expect(notesText()).toBe(`${NOTES_START.trimEnd()}\r\n\r\nf(x) = x^3, so f′(x) = 3x^2`);

    const runs = log();
    const socket = runs.find((r) => r.argv[0] === 'serve')!.argv[2]!;
    // How many probes there are depends on how fast the real server comes up, so they are kept
    // apart from the exact list of calls, and the last one is examined.
    const probes = runs.filter((r) => r.argv[3] === 'get_screen_size');
    expect(probes.at(-1)!.argv).toEqual(['call', '--socket', socket, 'get_screen_size']);
    expect(probes.at(-1)!.input).toBe('{}');
    const calls = runs.filter((r) => r.argv[0] === 'call' && r.argv[3] !== 'get_screen_size');
    // Telemetry is switched off before the server is started or any tool called.
    expect(runs[0]!.argv).toEqual(['telemetry', 'disable']);
    // Listing makes one call and reading makes two, finding the window and fetching its state.
    // Appending makes the other five: find the window, read it, read it again just before writing,
    // write, and read back. The second read notices an edit by the student and the last one
    // confirms the result.
    expect(calls.map((r) => r.argv)).toEqual(
      [
        'list_windows',
        'list_windows',
        'get_window_state',
        'list_windows',
        'get_window_state',
        'get_window_state',
        'run_steps',
        'get_window_state',
      ].map((tool) => ['call', '--socket', socket, tool]),
    );
    // The third call is the read meant for the model: a tree of at most 400 elements and no
    // screenshot.
    expect(JSON.parse(calls[2]!.input!)).toEqual({
      pid: 4101,
      window_id: 11,
      include_screenshot: false,
      max_elements: 400,
      session: 'brisel',
    });
    // The fifth call is the append's first read. It asks for separate elements, up to 600, because
    // the append needs a field's role, name and value and not an outline.
    expect(JSON.parse(calls[4]!.input!)).toEqual({
      pid: 4101,
      window_id: 11,
      include_screenshot: false,
      tree_format: 'elements',
      max_elements: 600,
      session: 'brisel',
    });
    // Appending replaces the whole value, old text included, so the value read before must be
    // complete; the tests on cut values below depend on that.
    expect(JSON.parse(calls[6]!.input!)).toEqual({
      pid: 4101,
      window_id: 11,
      session: 'brisel',
      steps: [
        {
          tool: 'set_value',
          args: {
            role: 'document',
            name: 'calculus.txt',
            value: `${NOTES_START.trimEnd()}\r\n\r\nf(x) = x^3, so f′(x) = 3x^2`,
          },
        },
      ],
    });
    for (const run of runs) {
      expect(run.env.CUA_DRIVER_HOME).toBe(home);
      expect(run.env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
      // Binds the server alone: a serve process must be a direct child of this one. Other commands
      // pass whatever their parent is.
      expect(run.ppid === process.pid || run.argv[0] !== 'serve').toBe(true);
    }
    // The socket sits alone in a folder only this user may open, under 100 bytes.
    expect(Buffer.byteLength(socket)).toBeLessThan(100);
    // The mask keeps the permission bits and drops those for the file type.
    expect(statSync(join(socket, '..')).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(home, '.telemetry-disabled'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('switches telemetry off once per data folder, and not when the switch fails', async () => {
    const first = setup();
    await first.hands.listWindows();
    await first.hands.stopHands();
    // Setup would make a new data folder, and this second instance has to share the first one's to
    // find that telemetry is already off.
    const again = createHands({
      driverDir: DRIVER_DIR,
      os: 'linux',
      userData: first.userData,
      tempDir: tmpdir(),
      env: process.env,
      ownPids: () => [],
      clock: systemClock(),
      log: () => {},
    });
    open.push(again);
    await again.listWindows();
    // Both instances write to the same run log, so one entry means that the second did not repeat
    // the command.
    expect(first.log().filter((r) => r.argv[0] === 'telemetry')).toHaveLength(1);

    // A failed switch does not stop the listing, but it leaves no marker file behind, so the
    // folder does not count as switched off.
    const failing = setup({ faults: { telemetry: { fail: true } } });
    await failing.hands.listWindows();
    expect(existsSync(join(failing.home, '.telemetry-disabled'))).toBe(false);
  });

  it('runs an approved action on the window it was prepared for, and not on a closed one', async () => {
    const { hands, home, notesText } = setup();
    const prepared = await hands.prepareAction('type_into_window', { window: 'notes', text: 'A' });
    expect(prepared).toMatchObject({
      tool: 'type_into_window',
      description: 'add this text to “Notes — calculus.txt” (Notes): “A”',
      app: 'Notes',
      pid: 4101,
      alwaysAsk: false,
    });
    // A new window that matches the query better appears meanwhile: the action keeps its window.
    updateDesktop(home, (d) => {
      // The copy has a lower z than the original, so a fresh search for "notes" would now pick it.
      d.windows.push({
        ...d.windows[0]!,
        pid: 999,
        window_id: 99,
        title: 'Notes (2)',
        z_index: -5,
      });
    });
    await hands.runPrepared(prepared.id);
    expect(notesText()).toMatch(/\r\n\r\nA$/);
    // An id works once; running it used it up, so one approval cannot act twice.
    await expect(hands.runPrepared(prepared.id)).rejects.toThrow('no longer waiting');

    const second = await hands.prepareAction('press_keys', { window: 'notes', keys: 'ctrl+s' });
    // The same query now resolves to the new window, which shows that the first action kept its
    // window by identity and not by luck.
    expect(second.pid).toBe(999);
    updateDesktop(home, (d) => {
      // Closes the window after preparing. The action must fail then, and not fall back to the
      // original Notes window, which still matches the query.
      d.windows = d.windows.filter((w) => w.window_id !== 99);
    });
    await expect(hands.runPrepared(second.id)).rejects.toThrow(
      'That window has closed; nothing was done.',
    );
  });

  // These fail while preparing, before there is anything to approve. The second row names an own
  // window that is open on the fake desktop, yet the answer is the same as for one that does not
  // exist.
  it.each([
    [{ window: '' }, 'No open window matches "". Use list_windows to see what is open.'],
    [{ window: 'Connect your phone', keys: 'tab' }, 'No open window matches "Connect your phone".'],
    [{ window: 'notes', keys: 'ctrl+shift' }, '"ctrl+shift" has no main key.'],
  ])('prepares nothing for %j', async (args, message) => {
    const { hands } = setup();
    await expect(hands.prepareAction('press_keys', args)).rejects.toThrow(message);
  });

  it('prepares links with the host in full and refuses other schemes', async () => {
    const { hands } = setup();
    // The host is shown in its ASCII form, so a letter that merely resembles another cannot pass
    // unnoticed. The same form is used when the link is opened.
    const p = await hands.prepareAction('open_app_or_url', { url: 'https://päd.example/a' });
    expect(p).toMatchObject({ description: 'open https://xn--pd-via.example/a', alwaysAsk: true });
    await expect(hands.prepareAction('open_app_or_url', { url: 'file:///etc' })).rejects.toThrow(
      'Only http(s) links can be opened.',
    );
    await expect(hands.prepareAction('open_app_or_url', {})).rejects.toThrow(
      'Give an app name or a URL.',
    );
    expect(await hands.runPrepared(p.id)).toBe(
      'Opened https://xn--pd-via.example/a in the browser.',
    );
  });

  it('refuses text over 20,000 characters before asking', async () => {
    const { hands } = setup();
    // One character above the limit, and refused while preparing, so the student is not asked
    // about text that could not be typed.
    await expect(
      hands.prepareAction('type_into_window', { window: 'notes', text: 'x'.repeat(20_001) }),
    ).rejects.toThrow('That text is too long to type');
  });

  it('clicks, presses, scrolls and opens, each answered with the fenced window title', async () => {
    const { hands, log } = setup();
    expect(await hands.clickInWindow('browser', 'Answer key', 'link', 0)).toBe(
      `Clicked "Answer key" in the Browser window. Clicked.\n${fencedTitle('Limits practice — Browser')}`,
    );
    expect(await hands.pressKeys('notes', 'Control + End')).toBe(
      `Pressed Control + End in the Notes window. Keys sent.\n${fencedTitle('Notes — calculus.txt')}`,
    );
    // The amount is held between 1 and 10 pages: 25 becomes 10, and the 0 below becomes 1. The
    // answer states the pages really scrolled.
    expect(await hands.scrollWindow('browser', 'down', 25)).toBe(
      `Scrolled the Browser window down 10 page(s). Scrolled.\n${fencedTitle('Limits practice — Browser')}`,
    );
    expect(await hands.scrollWindow('browser', 'up', 0)).toMatch(/up 1 page\(s\)/);
    expect(await hands.openAppOrUrl('  Desmos ')).toBe('Opened Desmos.');
    // A field that only takes typing at the caret gets the text typed, not the document rewritten.
    expect(await hands.typeIntoWindow('terminal', 'ls')).toBe(
      `Typed 2 characters into the Terminal window. Text typed.\n${fencedTitle('Terminal — bash')}`,
    );
    // Six actions give five steps, because opening an app does not go through run_steps. The
    // scroll amounts are the limited ones.
    const steps = log()
      .filter((r) => r.argv[3] === 'run_steps')
      .map((r) => (JSON.parse(r.input!) as { steps: unknown[] }).steps[0]);
    expect(steps).toEqual([
      { tool: 'click', args: { name: 'Answer key', role: 'link', nth: 0 } },
      { tool: 'hotkey', args: { keys: ['ctrl', 'end'] } },
      { tool: 'scroll', args: { direction: 'down', by: 'page', amount: 10 } },
      { tool: 'scroll', args: { direction: 'up', by: 'page', amount: 1 } },
      { tool: 'type_text', args: { role: 'text field', name: 'shell input', text: 'ls' } },
    ]);
  });
});

describe('stand-in faults', () => {
  it.each<[string, Faults, string]>([
    [
      'non-JSON output',
      { tools: { list_windows: { output: 'nonJson' } } },
      'Error: accessibility permission is missing for this terminal.',
    ],
    ['cut-off JSON', { tools: { list_windows: { output: 'cutOff' } } }, 'list_windows failed'],
    ['10 MB of output', { tools: { list_windows: { output: 'huge' } } }, 'list_windows failed'],
    ['no output at all', { tools: { list_windows: { output: 'empty' } } }, 'list_windows failed'],
    [
      'a refusal',
      { tools: { list_windows: { refuse: 'Accessibility is off.' } } },
      'Accessibility is off.',
    ],
    ['a bare refusal', { tools: { list_windows: { refuse: '' } } }, 'The action was refused.'],
  ])('%s', async (_name, faults, message) => {
    const { hands } = setup({ faults });
    // The message is caught and compared whole; toThrow would also accept a longer one that merely
    // contains it.
    const err = await hands.listWindows().then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(err).toBe(message);
  });

  it('a failed step is the step’s message', async () => {
    const { hands } = setup({
      faults: { tools: { run_steps: { failStep: 'The field is read-only.' } } },
    });
    await expect(hands.pressKeys('notes', 'ctrl+s')).rejects.toThrow('The field is read-only.');
  });

  it('a call past its time-out may have acted: the outcome is unknown until the window is read', async () => {
    const { hands, home, notesText } = setup({ callTimeoutMs: 1500 });
    // The driver carries the action out and then does not answer, so a time-out alone cannot tell
    // whether anything happened.
    writeFaults(home, { tools: { run_steps: { hang: true, act: true } } });
    await expect(hands.typeIntoWindow('notes', 'Once')).rejects.toThrow(
      'it is not known whether the action in the Notes window happened',
    );
    expect(notesText()).toMatch(/Once$/);
    // The fault is gone, so the refusal that follows comes from what the hands remember about this
    // window. Without it the model could retry and type the text twice.
    writeFaults(home, {});
    await expect(
      hands.prepareAction('type_into_window', { window: 'notes', text: 'Once' }),
    ).rejects.toThrow('Read the window with read_window before acting on it again.');
    // Reading shows what really happened to the window, and that lifts the block.
    await hands.readWindow('notes');
    await expect(
      hands.prepareAction('type_into_window', { window: 'notes', text: 'x' }),
    ).resolves.toBeTruthy();
  });

  it('the student’s edit between read and write stops the append', async () => {
    const { hands, home, notesText } = setup();
    // The student's line arrives right after a read, so the second read differs from the first and
    // the append stops before writing. Writing the earlier value back would have wiped that line
    // out.
    writeFaults(home, { tools: { get_window_state: { editAfterRead: ' (my own line)' } } });
    await expect(hands.typeIntoWindow('notes', 'Tutor text')).rejects.toThrow(
      'changed while Brisel was about to write, so nothing was typed',
    );
    expect(notesText()).not.toContain('Tutor text');
    expect(notesText()).toContain('(my own line)');
  });

  it('a value the driver cut short is never written back', async () => {
    const { hands, home, notesText } = setup();
    // Here the driver marks the value as cut. Since an append sends the whole document back, a
    // partial value must end it before the write, and the notes stay exactly as they were.
    writeFaults(home, { tools: { get_window_state: { truncateAt: 10 } } });
    await expect(hands.typeIntoWindow('notes', 'Tutor text')).rejects.toThrow(
      'could not read the whole document',
    );
    expect(notesText()).toBe(NOTES_START);
  });

  it('a silently cut value is caught on reading back, never reported as appended', async () => {
    const { hands, home } = setup();
    // With silent set, nothing marks the value as cut, so the read after the write is the check
    // that catches it and turns the answer into an error.
    writeFaults(home, { tools: { get_window_state: { truncateAt: 30, silent: true } } });
    await expect(hands.typeIntoWindow('notes', 'Tutor text')).rejects.toThrow(
      'does not read back as expected',
    );
  });

  it.each<[string, Faults, string]>([
    [
      'a server that fails',
      { serve: { fail: 'cua-driver: accessibility service unavailable' } },
      'The hands driver did not start: cua-driver: accessibility service unavailable.',
    ],
    ['a server that never listens', { serve: { never: true } }, 'The hands driver did not start.'],
  ])('%s', async (_name, faults, message) => {
    // The short budget keeps the server that never listens from holding the test up. The bound of
    // 6 s checked below leaves room for starting real processes.
    const { hands } = setup({ faults, probeBudgetMs: 2000 });
    const started = Date.now();
    await expect(hands.listWindows()).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(6000);
    // The next call tries again.
    await expect(hands.listWindows()).rejects.toThrow(message);
  });

  it('a slow server start is waited for', async () => {
    // The delay is well inside the 10 s that setup allows for probing, so early probes may fail
    // without ending the call.
    const { hands } = setup({ faults: { serve: { delayMs: 1200 } } });
    await expect(hands.listWindows()).resolves.toContain('Notes');
  });

  it('a missing program is not installed, and not available', async () => {
    // The folder holds no program. Availability can be told without starting anything, and a call
    // fails with advice on where to put the program.
    const { hands } = setup({ dir: join(tmpdir(), 'no-driver-here') });
    expect(hands.handsAvailable()).toBe(false);
    await expect(hands.listWindows()).rejects.toThrow(
      'The hands driver is not installed (place the cua-driver program in resources/cua-driver).',
    );
  });

  it('lists nothing when every window is off screen', async () => {
    const { hands, home } = setup();
    updateDesktop(home, (d) => {
      for (const w of d.windows) w.is_on_screen = false;
    });
    expect(await hands.listWindows()).toBe('No windows found.');
  });

  it('starts the server again after it died', async () => {
    const { hands, log } = setup();
    await hands.listWindows();
    const first = log().find((r) => r.argv[0] === 'serve')!.pid;
    // SIGKILL cannot be handled, so the server gets no chance to tidy up, as in a real crash.
    process.kill(first, 'SIGKILL');
    // Leaves time for the exit to reach the hands; a call made sooner could still take the old
    // server for a running one.
    await new Promise((r) => setTimeout(r, 300));
    await expect(hands.listWindows()).resolves.toContain('Notes');
    // The second serve entry is the restart, made by the listing itself with no other call needed.
    expect(log().filter((r) => r.argv[0] === 'serve')).toHaveLength(2);
  });

  it('stops the server at quit', async () => {
    const { hands, log } = setup();
    await hands.listWindows();
    await hands.stopHands();
    expect(log().at(-1)!.argv[0]).toBe('stop');
    const serverPid = log().find((r) => r.argv[0] === 'serve')!.pid;
    // Gives the system a moment to clear the process away. Signal 0 sends nothing and just checks
    // that the process exists, so the throw means it has ended.
    await new Promise((r) => setTimeout(r, 200));
    expect(() => process.kill(serverPid, 0)).toThrow();
  });
});
