/*
 * Tests the path of a phone photo from arrival to being attached to a screen capture, with the
 * board, windows and log replaced by recorders. The harness notes events and board commands in
 * order and lets a test swap the board's answers midway. A photo is handed in first, then
 * withPhoto or refreshPlacement asks the board where it lies. Time limits run on a fake clock, so
 * a test starts the call, advances the clock and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fakes/fakeClock';
import {
  GRAB_PLACE_WAIT_MS,
  createPhonePhoto,
  type PhonePhotoDeps,
} from '../../../src/main/phonePhoto';
import type { BoardCommand, BoardReply, ScreenCapture } from '../../../src/shared/records';

const SHOT: ScreenCapture = { dataUrl: 'data:image/jpeg;base64,AAAA', width: 1280, height: 720 };

function harness(overrides: Partial<PhonePhotoDeps> = {}) {
  const clock = new FakeClock();
  const events: string[] = [];
  const commands: BoardCommand[] = [];
  // Reads shownId only when called, so its declaration further down is no problem. By default the
  // box carries the id of the last photo shown, which makes it count as belonging to that photo.
  let boardReply = (c: BoardCommand): Promise<BoardReply> =>
    Promise.resolve(
      c.tool === 'photo_box'
        ? { ok: true, message: JSON.stringify({ x0: 100, y0: 120, x1: 500, y1: 880, id: shownId }) }
        : { ok: true, message: '{}' },
    );
  let shownId: unknown;
  let phoneOpen = true;
  const deps: PhonePhotoDeps = {
    runOverlayCommand: (c) => {
      // Recorded before the board answers, so commands that are held up or refused are listed too.
      commands.push(c);
      if (c.tool === 'show_photo') shownId = c.args.id;
      return boardReply(c);
    },
    prepareBoard: () => void events.push('prepare'),
    encodePhoto: async (bytes) => {
      // A first byte of 0 plays the unreadable photo. Other bytes are turned into base64, so tests
      // can recognise a photo by its data URL: byte 1 gives 'AQ=='.
      if (bytes[0] === 0) throw new Error('The photo could not be read.');
      return { dataUrl: `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}` };
    },
    pushStatus: (s, only) => void events.push(`status ${s} ${only}`),
    pushPhotoShown: () => void events.push('shown'),
    showWidget: () => void events.push('widget'),
    isPhoneWindowOpen: () => phoneOpen,
    closePhoneWindow: () => void events.push('close phone'),
    quizQuestion: () => undefined,
    clock,
    log: (s) => void events.push(`log ${s}`),
    ...overrides,
  };
  const photo = createPhonePhoto(deps);
  return {
    photo,
    clock,
    events,
    commands,
    // runOverlayCommand looks boardReply up on each call, so a replacement applies to the next
    // command even though the photo object already exists.
    setBoard: (fn: typeof boardReply) => (boardReply = fn),
    closePhone: () => (phoneOpen = false),
  };
}

describe('the phone photo', () => {
  it('shows a photo, then attaches it with the box the board reports', async () => {
    const h = harness();
    await h.photo.handlePhonePhoto(Buffer.from([1, 2, 3]));
    await h.photo.idle();
    expect(h.events).toEqual(['prepare', 'widget', 'shown', 'status photo phone']);
    const withPhoto = await h.photo.withPhoto(SHOT);
    // toEqual also shows that the board's id is used for matching only and does not end up in the
    // box.
    expect(withPhoto.photo).toEqual({
      dataUrl: 'data:image/jpeg;base64,AQID',
      box: { x0: 100, y0: 120, x1: 500, y1: 880 },
    });
  });

  it('tells the phone an unreadable photo could not be read, and shows nothing', async () => {
    const h = harness();
    expect(await h.photo.handlePhonePhoto(Buffer.from([0]))).toBe('unreadable');
    await h.photo.idle();
    expect(h.commands).toEqual([]);
    // toBe demands the very same object: with nothing to attach, the capture comes back as it was,
    // not as a copy.
    expect(await h.photo.withPhoto(SHOT)).toBe(SHOT);
  });

  it('shows photos one at a time in arrival order, even when the first is slow', async () => {
    const h = harness();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.setBoard(async (c) => {
      // Only the photo made from byte 1 waits at the gate; the second would be shown at once if
      // nothing queued it.
      if (c.tool === 'show_photo' && c.args.dataUrl === 'data:image/jpeg;base64,AQ==') await gate;
      return { ok: true, message: '{}' };
    });
    const first = h.photo.handlePhonePhoto(Buffer.from([1]));
    const second = h.photo.handlePhonePhoto(Buffer.from([2]));
    // A real pause that gives the second photo the chance to overtake. Seeing only 'p1' afterwards
    // proves that it waits.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.commands.map((c) => c.args.id)).toEqual(['p1']);
    release();
    expect(await Promise.all([first, second])).toEqual(['shown', 'shown']);
    expect(h.commands.map((c) => c.args.id)).toEqual(['p1', 'p2']);
  });

  it('attaches no photo whose box belongs to another photo, or when the card is closed', async () => {
    const h = harness();
    await h.photo.handlePhonePhoto(Buffer.from([1]));
    await h.photo.idle();
    // The photo shown was 'p1', so a box reported for 'p9' must not be used.
    h.setBoard(async () => ({
      ok: true,
      message: JSON.stringify({ x0: 1, y0: 1, x1: 2, y1: 2, id: 'p9' }),
    }));
    expect((await h.photo.withPhoto(SHOT)).photo).toBeUndefined();
    h.setBoard(async () => ({ ok: true, message: '' }));
    expect((await h.photo.withPhoto(SHOT)).photo).toBeUndefined();
    // A minimized card still has its photo, so it is attached, but without a box. This also shows
    // that the two refusals above did not discard the photo.
    h.setBoard(async () => ({ ok: true, message: 'minimized' }));
    expect((await h.photo.withPhoto(SHOT)).photo).toEqual({
      dataUrl: 'data:image/jpeg;base64,AQ==',
    });
  });

  it('tells the grab where the photo lies now before each screen grab, and when it is gone', async () => {
    const placed: unknown[] = [];
    // Keeps only the box; a call with undefined, meaning no visible photo, is recorded as
    // undefined.
    const h = harness({ photoPlaced: (p) => void placed.push(p && p.box) });
    await h.photo.handlePhonePhoto(Buffer.from([1]));
    await h.photo.idle();
    // Drops whatever was reported while the photo was being shown, so the counts below start from
    // zero.
    placed.length = 0;
    await h.photo.refreshPlacement();
    expect(placed).toEqual([{ x0: 100, y0: 120, x1: 500, y1: 880 }]);
    // Card closed, card minimized, and another photo's box: each must report that no photo is in
    // view. Unlike in withPhoto, minimized counts as gone here, since nothing of it lies on the
    // screen.
    for (const message of [
      '',
      'minimized',
      JSON.stringify({ x0: 1, y0: 1, x1: 2, y1: 2, id: 'p9' }),
    ]) {
      h.setBoard(async () => ({ ok: true, message }));
      await h.photo.refreshPlacement();
    }
    expect(placed.slice(1)).toEqual([undefined, undefined, undefined]);
    // A hung board holds the grab for a quarter of a second, and what was known stays.
    h.setBoard(() => new Promise(() => {}));
    // Not awaited yet: the wait ends only when the fake clock moves, so awaiting here would hang.
    const refreshed = h.photo.refreshPlacement();
    h.clock.advance(GRAB_PLACE_WAIT_MS);
    await refreshed;
    // One box and three undefined make four; the hung board adds no entry, which leaves the last
    // known place standing.
    expect(placed).toHaveLength(4);
  });

  it('gives up on a hung board after a second instead of holding the question', async () => {
    const h = harness();
    await h.photo.handlePhonePhoto(Buffer.from([1]));
    await h.photo.idle();
    h.setBoard(() => new Promise(() => {}));
    const asked = h.photo.withPhoto(SHOT);
    // The clock moves only after withPhoto has begun its wait, and the full 1000 ms is enough to
    // end it.
    h.clock.advance(1000);
    expect((await asked).photo).toBeUndefined();
  });

  it('answers the phone only once the board has shown the photo', async () => {
    const h = harness();
    let reply!: (r: BoardReply) => void;
    // Holds back the answer to show_photo until the test calls reply; other commands are answered
    // at once.
    h.setBoard((c) =>
      c.tool === 'show_photo'
        ? new Promise((r) => (reply = r))
        : Promise.resolve({ ok: true, message: '' }),
    );
    let told: string | undefined;
    const answered = h.photo.handlePhonePhoto(Buffer.from([1])).then((o) => (told = o));
    await new Promise((r) => setTimeout(r, 10));
    expect(h.commands.map((c) => c.tool)).toEqual(['show_photo']);
    // The command has gone out but the board has not answered, so the phone must not have been
    // told anything yet.
    expect(told).toBeUndefined();
    reply({ ok: true, message: '{}' });
    await answered;
    expect(told).toBe('shown');
  });

  // A refusal is a resolved reply with ok false, a failure is a rejected promise. Both must reach
  // the phone as 'not-shown' and leave no photo behind to attach.
  it.each([
    ['refuses', async () => ({ ok: false, error: 'Drawing timed out.' }) as BoardReply],
    ['fails', async (): Promise<BoardReply> => Promise.reject(new Error('gone'))],
  ])('tells the phone the photo was not shown when the board %s', async (_name, board) => {
    const h = harness();
    h.setBoard(board);
    expect(await h.photo.handlePhonePhoto(Buffer.from([1]))).toBe('not-shown');
    expect(h.events).toContain('log Could not use the phone photo.');
    expect(h.events).not.toContain('shown');
    expect(await h.photo.withPhoto(SHOT)).toBe(SHOT);
  });

  it('logs a board failure and attaches nothing', async () => {
    const h = harness();
    h.setBoard(async () => ({ ok: false, error: 'Drawing timed out.' }));
    await h.photo.handlePhonePhoto(Buffer.from([1]));
    // The wait has to end after a failed photo as well, or this test would never finish.
    await h.photo.idle();
    expect(h.events).toContain('log Could not use the phone photo.');
    expect(h.events).not.toContain('shown');
    expect(await h.photo.withPhoto(SHOT)).toBe(SHOT);
  });

  it('closes the phone window 2.5 s after a phone connects', () => {
    const h = harness();
    h.photo.connected();
    expect(h.events).toEqual(['status connected both']);
    // 2499 ms must not close the window and one more must, which pins the delay at exactly 2500
    // ms.
    h.clock.advance(2499);
    expect(h.events).not.toContain('close phone');
    h.clock.advance(1);
    expect(h.events).toContain('close phone');
  });
});
