/*
 * Checks text recognition at each layer: the holder of the latest result that answers finders, the
 * parsers that turn engine output into words, the engines, and the runner that starts outside
 * programs. The engine tests inject a stub runner that records its request and returns canned
 * output, so they start neither PowerShell nor tesseract. The runner tests start the current Node
 * binary with one-line scripts instead. Time limits there are counted on a FakeClock, so a run
 * times out only when a test advances it.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseOcrEngine, createOcr, type OcrResult } from '../../../src/main/ocr';
import { parseOcrOutput } from '../../../src/main/ocr/ocrResult';
import { createRunProcess, type RunRequest } from '../../../src/main/ocr/runProcess';
import { createTesseractEngine, parseTesseractTsv } from '../../../src/main/ocr/tesseractEngine';
import { OCR_SCRIPT } from '../../../src/main/ocr/windowsEngine';
import { FakeClock } from '../../fakes/fakeClock';
import { page } from './ocrWords';

/**
 * Gives a promise together with its own resolve and reject, so a test can settle runs in the order
 * it wants. The Promise constructor calls its executor synchronously, so both variables are set
 * before the return, which is what the `!` assertions rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the latest recognition', () => {
  it('never lets an older screenshot overwrite a newer one, and finders wait for the newest', async () => {
    const runs = [deferred<OcrResult>(), deferred<OcrResult>()];
    let n = 0;
    const ocr = createOcr({ engine: () => runs[n++]!.promise, log: () => {} });
    ocr.ocrScreenshot(new Uint8Array([1]));
    // Asked while the first capture is still running and awaited only after both have settled, so
    // it shows which page a waiting finder is answered from.
    const early = ocr.findText('old words');
    ocr.ocrScreenshot(new Uint8Array([2]));
    // The newer run settles first and the older one last. Simply keeping whichever result arrived
    // last would end with the old words here.
    runs[1]!.resolve(page([{ l: 0, y: 10, words: ['new', 'words'] }]));
    runs[0]!.resolve(page([{ l: 0, y: 10, words: ['old', 'words'] }]));
    // The older page holds exactly these words, so undefined means the answer came from the newer
    // page. There only "words" fits, one of two tokens, and 0.5 is under the 0.6 word minimum.
    expect(await early).toBeUndefined();
    expect(await ocr.findText('new words')).toBeDefined();
    expect(await ocr.screenText()).toBe('new words');
  });

  it('logs a failed run as "OCR failed." and finds nothing until the next capture', async () => {
    const logged: string[] = [];
    // Read inside the engine on each call, so one and the same ocr object fails first and succeeds
    // after the flag is flipped.
    let fail = true;
    const ocr = createOcr({
      engine: async () => {
        if (fail) throw new Error('engine broke');
        return page([{ l: 0, y: 10, words: ['limit', 'laws'] }]);
      },
      log: (s) => logged.push(s),
    });
    ocr.ocrScreenshot(new Uint8Array(1));
    // A failed run must not reject in the finder: callers see undefined or empty text, and the log
    // alone tells them apart from a blank screen.
    expect(await ocr.findText('limit laws')).toBeUndefined();
    expect(await ocr.screenText()).toBe('');
    // The whole array is compared, so the error's own message is not logged and the two questions
    // above add no further lines.
    expect(logged).toEqual(['OCR failed.']);
    fail = false;
    ocr.ocrScreenshot(new Uint8Array(1));
    expect(await ocr.findText('limit laws')).toBeDefined();
  });

  it('cancels the older run when a newer screenshot comes, without calling it a failure', async () => {
    const signals: AbortSignal[] = [];
    const firsts: unknown[] = [];
    const logged: string[] = [];
    const ocr = createOcr({
      // Only the second call resolves by itself. The first can end solely through its abort
      // signal, so without the cancel it would stay pending.
      engine: (_, options) =>
        new Promise((resolve, reject) => {
          const signal = options!.signal!;
          firsts.push(options!.firstRows);
          signals.push(signal);
          signal.addEventListener('abort', () => reject(signal.reason as Error));
          if (signals.length === 2) resolve(page([{ l: 0, y: 10, words: ['newer', 'text'] }]));
        }),
      log: (s) => logged.push(s),
    });
    ocr.ocrScreenshot(new Uint8Array([1]));
    ocr.ocrScreenshot(new Uint8Array([2]), { top: 5, bottom: 9 });
    // Nothing is awaited before this check, so both engine calls and the abort of the first must
    // happen synchronously inside ocrScreenshot.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(firsts).toEqual([undefined, { top: 5, bottom: 9 }]);
    expect(await ocr.screenText()).toBe('newer text');
    // The first run did reject, with its signal's reason, so an empty log shows that a cancelled
    // run is told apart from a broken one.
    expect(logged).toEqual([]);
  });

  it('answers at once before any screenshot', async () => {
    const ocr = createOcr({ engine: async () => page([]), log: () => {} });
    // With no capture there is no run to wait for; a finder that waited for one anyway would hang
    // here until the test timed out.
    expect(await ocr.findText('anything here')).toBeUndefined();
    expect(await ocr.nextWordX({ x: 0, y: 0, width: 1, height: 1 } as never, 'x')).toBeUndefined();
  });
});

describe('engine output', () => {
  it('reads the script JSON, dropping malformed words and control characters', () => {
    // One good word with a control character to strip, then a numeric text, a string for x and a
    // null entry. A bad entry costs only itself, not the rest of the page.
    const result = parseOcrOutput(
      JSON.stringify({
        width: 1920,
        height: 1080,
        words: [
          { l: 0, t: 'ok\u0007', x: 1, y: 2, w: 3, h: 4 },
          { l: 0, t: 5, x: 1, y: 2, w: 3, h: 4 },
          { l: 0, t: 'bad', x: 'a', y: 2, w: 3, h: 4 },
          null,
        ],
      }),
    );
    expect(result.words).toEqual([{ l: 0, t: 'ok', x: 1, y: 2, w: 3, h: 4 }]);
    // A words value that is not a list counts as no words as long as the size is usable. A missing
    // or zero size is refused outright, as the next cases show.
    expect(parseOcrOutput('{"width":5,"height":5,"words":{}}').words).toEqual([]);
  });

  it.each(['', 'garbage', '[]', '{"words":[]}', '{"width":0,"height":9,"words":[]}'])(
    'refuses %j',
    (output) => expect(() => parseOcrOutput(output)).toThrow(),
  );

  it("maps tesseract's blocks, paragraphs and lines onto running line numbers", () => {
    // Only level 5 rows give words; the level 1 row carries the page size. The blank word with
    // confidence -1 is dropped. The last row goes back to block 1 but has line_num 2, so it is a
    // new line and gets the next running number, 2.
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      '1\t1\t0\t0\t0\t0\t0\t0\t1920\t1080\t-1\t',
      '4\t1\t1\t1\t1\t0\t10\t10\t100\t20\t-1\t',
      '5\t1\t1\t1\t1\t1\t10\t10\t40\t20\t96.1\tFind',
      '5\t1\t1\t1\t1\t2\t60\t10\t30\t20\t95\tthe',
      '5\t1\t1\t1\t1\t3\t95\t10\t5\t20\t-1\t ',
      '5\t1\t2\t1\t1\t1\t10\t50\t40\t20\t90\tlimit',
      '5\t1\t1\t1\t2\t1\t10\t90\t40\t20\t90\tnext',
    ].join('\n');
    const result = parseTesseractTsv(tsv);
    expect(result.width).toBe(1920);
    expect(result.words.map((w) => [w.l, w.t])).toEqual([
      [0, 'Find'],
      [0, 'the'],
      [1, 'limit'],
      [2, 'next'],
    ]);
    // An error message printed in place of the table must throw, or it would pass for a screen
    // without text.
    expect(() => parseTesseractTsv('Error: cannot read image')).toThrow();
  });
});

describe('the Windows engine', () => {
  it('runs the written script with the image path only in BRISEL_OCR_IMAGE', async () => {
    // A real folder, because the engine writes its script and image to disk and the test reads
    // both back.
    const temp = mkdtempSync(join(tmpdir(), 'brisel-ocr-test-'));
    const requests: RunRequest[] = [];
    const engine = chooseOcrEngine({
      os: 'win32',
      tempDir: temp,
      env: { PATH: '/bin', HOME: '/home/s' },
      pid: 4242,
      clock: new FakeClock(),
      run: async (request) => {
        requests.push(request);
        return '{"width":4,"height":3,"words":[{"l":0,"t":"hi","x":0,"y":0,"w":2,"h":1}]}\r\n';
      },
    })!;
    const result = await engine(new Uint8Array([0xff, 0xd8, 1, 2]));
    expect(result.words[0]!.t).toBe('hi');
    const request = requests[0]!;
    const script = join(temp, 'brisel-ocr.ps1');
    // The image's name carries the pid, so two running instances that share a temp folder do not
    // overwrite each other's capture.
    const image = join(temp, 'brisel-ocr-4242.jpg');
    expect(request.command).toBe('powershell.exe');
    // Without Bypass, a machine whose policy restricts scripts could refuse to run the written
    // file. The image path is not among the arguments.
    expect(request.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
    ]);
    expect(request.env).toEqual({ PATH: '/bin', HOME: '/home/s', BRISEL_OCR_IMAGE: image });
    expect(request.timeoutMs).toBe(20000);
    expect(request.maxOutputBytes).toBe(16 * 1024 * 1024);
    // The script on disk is the constant unchanged, and the constant reads the path from the
    // environment. A path pasted into the script text would have its quotes or dollar signs read
    // as PowerShell code.
    expect(readFileSync(script, 'utf8')).toBe(OCR_SCRIPT);
    expect(OCR_SCRIPT).toContain('$env:BRISEL_OCR_IMAGE');
    expect(OCR_SCRIPT).not.toContain(temp);
    expect([...readFileSync(image)]).toEqual([0xff, 0xd8, 1, 2]);
  });

  it('gives tesseract the image on its input, one thread, screen resolution, no file', async () => {
    const requests: RunRequest[] = [];
    // The environment starts with a limit of 8 threads, so the 1 expected below shows that the
    // engine overrides an inherited value.
    const engine = createTesseractEngine({
      command: '/usr/bin/tesseract',
      env: { PATH: '/bin', OMP_THREAD_LIMIT: '8' },
      run: async (request) => {
        requests.push(request);
        return 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext\n1\t1\t0\t0\t0\t0\t0\t0\t9\t9\t-1\t\n5\t1\t1\t1\t1\t1\t1\t2\t3\t4\t91.5\tslope\n';
      },
    });
    const cancel = new AbortController();
    const result = await engine(new Uint8Array([1, 2, 3]), { signal: cancel.signal });
    expect(result.words).toEqual([{ l: 0, t: 'slope', x: 1, y: 2, w: 3, h: 4, c: 91.5 }]);
    const request = requests[0]!;
    expect(request.args).toEqual(['stdin', '-', '--dpi', '96', 'tsv']);
    expect(request.env).toEqual({ PATH: '/bin', OMP_THREAD_LIMIT: '1' });
    expect([...request.input!]).toEqual([1, 2, 3]);
    // The very same signal object is handed down, so aborting the capture reaches the running
    // program.
    expect(request.signal).toBe(cancel.signal);
  });

  it('is the bundled engine elsewhere without tesseract on the path, unless the program is forced', () => {
    const choice = { tempDir: tmpdir(), pid: 1, os: 'darwin' as const, clock: new FakeClock() };
    const stops: unknown[] = [];
    const onStop = (stop: unknown) => void stops.push(stop);
    expect(chooseOcrEngine({ ...choice, env: { PATH: '/nonexistent' }, onStop })).toBeTypeOf(
      'function',
    );
    // The bundled engine's workers and the second engine's.
    expect(stops).toHaveLength(2);
    // Forcing the program rules out the bundled fallback, so with no tesseract on the path there
    // is no engine at all.
    const forced = { PATH: '/nonexistent', BRISEL_OCR_ENGINE: 'program' };
    expect(chooseOcrEngine({ ...choice, env: forced, onStop })).toBeUndefined();
  });
});

describe('running an outside program', () => {
  const node = process.execPath;
  const base = { env: process.env, timeoutMs: 20000, maxOutputBytes: 1000 };

  it('returns what it printed', async () => {
    const run = createRunProcess(new FakeClock());
    const out = await run({ ...base, command: node, args: ['-e', 'process.stdout.write("a b")'] });
    expect(out).toBe('a b');
  });

  it('passes arguments untouched, with no shell in between', async () => {
    const run = createRunProcess(new FakeClock());
    // Each piece means something to a shell: a substitution, a separator, backticks, a pipe and
    // quotes. A shell in between would return the text changed.
    const tricky = '$(echo hi); `rm -rf x` | "quoted"';
    const out = await run({
      ...base,
      command: node,
      args: ['-e', 'process.stdout.write(process.argv[1])', tricky],
    });
    expect(out).toBe(tricky);
  });

  it('kills a run that hangs when its time is up', async () => {
    const clock = new FakeClock();
    const run = createRunProcess(clock);
    const pending = run({ ...base, command: node, args: ['-e', 'setInterval(() => {}, 1000)'] });
    // The time limit starts once the program runs.
    await expect.poll(() => clock.pending(), { timeout: 5000 }).toBeGreaterThan(0);
    // Advancing by exactly the limit is enough to end the run. Done before the timer was set, it
    // would have no effect and the run would hang.
    clock.advance(20000);
    await expect(pending).rejects.toThrow(/longer than 20000 ms/);
  });

  it('stops a run that prints more than its cap', async () => {
    const run = createRunProcess(new FakeClock());
    // Two prints of 600 make 1200 bytes, over the cap of 1000. The script never ends by itself, so
    // the rejection has to come from the runner.
    const pending = run({
      ...base,
      command: node,
      args: ['-e', 'setInterval(() => process.stdout.write("x".repeat(600)), 5)'],
    });
    await expect(pending).rejects.toThrow(/more than 1000 bytes/);
  });

  it('feeds the input to the program and kills it when cancelled', async () => {
    const run = createRunProcess(new FakeClock());
    const echo = ['-e', 'process.stdin.on("data", (d) => process.stdout.write(d))'];
    const input = new Uint8Array([80, 53, 10, 0, 255]);
    // The echo script ends only when its input closes, so getting a result at all shows that the
    // runner closes it after writing. Only the ASCII bytes are compared, since 255 alone is not
    // valid UTF-8.
    const out = await run({ ...base, command: node, args: echo, input });
    expect([...Buffer.from(out, 'latin1')].slice(0, 3)).toEqual([80, 53, 10]);
    const cancel = new AbortController();
    const pending = run({
      ...base,
      command: node,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      signal: cancel.signal,
    });
    setTimeout(() => cancel.abort(), 50);
    await expect(pending).rejects.toThrow(/cancelled/);
    // This signal is aborted before the run begins. Its abort event will not fire again, so the
    // runner has to check the state and not just listen.
    await expect(run({ ...base, command: node, args: [], signal: cancel.signal })).rejects.toThrow(
      /cancelled/,
    );
  });

  it('fails on a non-zero exit and on a missing program', async () => {
    const run = createRunProcess(new FakeClock());
    // The rejection carries both the exit code and what the program wrote to its error stream.
    await expect(
      run({ ...base, command: node, args: ['-e', 'console.error("bad image"); process.exit(3)'] }),
    ).rejects.toThrow(/code 3: bad image/);
    await expect(run({ ...base, command: '/no/such/program', args: [] })).rejects.toThrow();
  });
});

describe('stopping every running program', () => {
  it('kills what still runs, so nothing outlives the app', async () => {
    const run = createRunProcess(new FakeClock());
    const node = process.execPath;
    const pending = run({
      command: node,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      env: process.env,
      timeoutMs: 60_000,
      maxOutputBytes: 1000,
    });
    // A real wait, not the FakeClock, to give the child process time to start before it is killed.
    await new Promise((r) => setTimeout(r, 100));
    run.stopAll();
    await expect(pending).rejects.toThrow(/stopped by SIGKILL/);
    // stopAll also closes the runner for good: even a script that would exit at once is refused,
    // so no program can start during shutdown.
    await expect(
      run({
        command: node,
        args: ['-e', ''],
        env: process.env,
        timeoutMs: 1000,
        maxOutputBytes: 10,
      }),
    ).rejects.toThrow(/app is quitting/);
  });
});
