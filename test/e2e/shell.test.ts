/*
 * Drives the desktop shell in a real browser page against one running host, and checks where its
 * windows stand, which of them take the pointer, what the tray offers and what a second start
 * does. The tests act in two ways: by calling the widget's own bridge from inside its frame, and
 * by real mouse and tray clicks on the page. They read the outcome from the window elements,
 * polling where a change takes time. Host, page, widget position and open windows are shared, so
 * the order of the tests counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import {
  launchChromium,
  openDesktop,
  runSecondCopy,
  startHost,
  windowBox,
  type RunningHost,
} from '../support/browserHost';

// Work area of the default virtual display: 1920 × (1080 − 48 px task bar).
const ANCHOR = { right: 1920 - 16, bottom: 1032 - 16 };

let host: RunningHost;
let browser: Browser;
let page: Page;

/**
 * Looks the frame up at each call, so no caller holds on to one from an earlier load of the
 * widget.
 */
async function widgetFrame(): Promise<Frame> {
  const handle = await page.locator('.window[data-role="widget"] iframe').elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('No widget frame.');
  return frame;
}

/**
 * Calls the bridge method named by op inside the widget's page. The arguments are serialised on
 * the way, so they have to be plain data.
 */
async function tell(op: string, ...args: unknown[]): Promise<void> {
  const frame = await widgetFrame();
  await frame.evaluate(
    ([name, list]) => {
      // evaluate passes a single argument, which is why the name and the list travel as one pair.
      const bridge = (window as unknown as { zazu: Record<string, (...a: unknown[]) => unknown> })
        .zazu;
      // The result is neither awaited nor returned, so tell is done as soon as the call is made.
      // Callers have to wait for the effect themselves.
      bridge[name as string]!(...(list as unknown[]));
    },
    [op, args] as const,
  );
}

/**
 * Compares the bottom-right corner and not the size, because the widget grows and shrinks about
 * that corner. Rounding absorbs fractions of a pixel, and a window without a box yet just means
 * another try.
 */
async function widgetCornerSettles(expected: { right: number; bottom: number }) {
  await expect
    .poll(async () => {
      const box = await windowBox(page, 'widget');
      return (
        box && { right: Math.round(box.x + box.width), bottom: Math.round(box.y + box.height) }
      );
    })
    .toEqual(expected);
}

/**
 * The label has to match the entry exactly, with its one-character ellipsis. The menu must be
 * closed beforehand, since the same button also closes it.
 */
async function clickTray(label: string): Promise<void> {
  await page.click('#tray-more');
  await page.click(`[data-menu-item="${label}"]`);
}

// The first test measures the widget at once, so it has to be on show before any test runs.
beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
  page = await openDesktop(browser, host.url);
  await page.locator('.window[data-role="widget"]').waitFor({ state: 'visible' });
}, 60_000);

// Either may be undefined if the start failed half-way, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the shell in the browser host', () => {
  it('shows the widget with its corner 16 px from the work area corner', async () => {
    await widgetCornerSettles(ANCHOR);
  });

  it('grows a resized widget up and to the left from its anchor, clamped', async () => {
    // 1000 × 1000 is more than the widget may have and is cut to 420 × 640. With the corner fixed
    // at (1904, 1016), its top-left corner lands at (1484, 376).
    await tell('resizeWidget', 1000, 1000);
    // Once the new width is there, the box is read a single time for the other three checks.
    await expect.poll(async () => (await windowBox(page, 'widget'))?.width).toBe(420);
    const box = (await windowBox(page, 'widget'))!;
    expect(box.height).toBe(640);
    expect(box.x + box.width).toBe(ANCHOR.right);
    expect(box.y + box.height).toBe(ANCHOR.bottom);
    // 88 × 88 is taken as it is, and leaves the widget small for the drag in the next test.
    await tell('resizeWidget', 88, 88);
    await expect.poll(async () => (await windowBox(page, 'widget'))?.width).toBe(88);
  });

  it('follows the mouse when its pen button is dragged', async () => {
    const frame = await widgetFrame();
    // The pen is inside a frame, but its box comes in page coordinates, as the page's mouse needs
    // them.
    const pen = (await frame.locator('#pen').boundingBox())!;
    const start = { x: pen.x + pen.width / 2, y: pen.y + pen.height / 2 };
    const before = (await windowBox(page, 'widget'))!;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Ten moves of 20 px left and 15 px up, which add up to the −200 and −150 expected below.
    for (let i = 1; i <= 10; i++) await page.mouse.move(start.x - 20 * i, start.y - 15 * i);
    await page.mouse.up();
    await expect
      .poll(async () => {
        // The corner moves with the drag; the widget may change size about it meanwhile.
        const box = (await windowBox(page, 'widget'))!;
        return {
          dx: Math.round(box.x + box.width - (before.x + before.width)),
          dy: Math.round(box.y + box.height - (before.y + before.height)),
        };
      })
      .toEqual({ dx: -200, dy: -150 });
    // Put it back where the next steps expect it.
    await tell('dragWidget', 'start');
    // The exact opposite of the mouse drag, so the corner is back at ANCHOR.
    await tell('dragWidget', 'move', 200, 150);
    await tell('dragWidget', 'end');
    await widgetCornerSettles(ANCHOR);
  });

  it('moves with a drag and snaps back onto the work area when dropped half off-screen', async () => {
    await tell('dragWidget', 'start');
    await tell('dragWidget', 'move', -300, -200);
    await widgetCornerSettles({ right: ANCHOR.right - 300, bottom: ANCHOR.bottom - 200 });
    // Offsets count from the start of the drag, not from the last move. Going from −300 to 60 puts
    // the corner 60 px right of ANCHOR; added up, the two moves would put it 240 px to the left.
    await tell('dragWidget', 'move', 60, -200);
    // During the drag the corner may leave the work area: 1904 + 60 = 1964, beyond the edge at
    // 1920.
    await widgetCornerSettles({ right: ANCHOR.right + 60, bottom: ANCHOR.bottom - 200 });
    await tell('dragWidget', 'end');
    // The drop pulls the widget in to the edge itself, not to the 16 px margin it starts with. The
    // bottom, at 816, was inside and stays.
    await widgetCornerSettles({ right: 1920, bottom: ANCHOR.bottom - 200 });
    // The anchor followed: a resize now grows from the new corner.
    await tell('resizeWidget', 200, 100);
    await widgetCornerSettles({ right: 1920, bottom: ANCHOR.bottom - 200 });
  });

  it('opens a window from the tray menu and reuses it when asked again', async () => {
    await clickTray('Settings…');
    await page.locator('.window[data-role="settings"]').waitFor({ state: 'visible' });
    await clickTray('Settings…');
    // That no second window opens cannot be polled for, so the test gives one time to appear and
    // then counts.
    await page.waitForTimeout(200);
    expect(await page.locator('.window[data-role="settings"]').count()).toBe(1);
    await page.click('.window[data-role="settings"] [data-close]');
    // Waits until the window is really gone, because a later test opens it again and must not find
    // this one.
    await page.locator('.window[data-role="settings"]').waitFor({ state: 'detached' });
    await clickTray('Take a quiz…');
    await page.locator('.window[data-role="quiz"]').waitFor({ state: 'visible' });
  });

  it('a window under the click-through board still takes the pointer', async () => {
    // Running a board tool is what brings the board window up here; the tool's own effect does not
    // matter.
    await tell('runTool', 'clear_board', {}, 0);
    await page.locator('.window[data-role="board"]').waitFor({ state: 'attached' });
    await clickTray('Settings…');
    const settings = page.locator('.window[data-role="settings"]');
    await settings.waitFor({ state: 'visible' });
    const box = (await settings.boundingBox())!;
    // Asks the page what a pointer at the middle of the settings window would hit. A board that
    // took the pointer there would be the answer instead.
    const under = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x!, y!)?.closest('.window') as HTMLElement)?.dataset,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(under?.role).toBe('settings');
    await page.click('.window[data-role="settings"] [data-close]');
  });

  it('offers the tray menu in its order, with log-in while logged out', async () => {
    await page.click('#tray-more');
    // Takes the first span of each button, which holds the label; further spans are not read.
    const labels = await page.locator('#tray-menu button span:first-child').allTextContents();
    // Closes the menu again. Left open, it would be shut by the first click of the next clickTray,
    // and the entry would not be there to click.
    await page.click('#tray-more');
    expect(labels).toEqual([
      'Show widget',
      'Hide widget',
      'New chat',
      'Select a question…',
      'Clear drawings',
      'Chats…',
      'My progress…',
      'Take a quiz…',
      'Connect phone…',
      'Settings…',
      'Log in…',
      'Quit Brisel Zazu',
    ]);
  });

  it('shows the first copy’s widget when a second copy starts, and the second copy ends', async () => {
    // Hidden first, so that its return can be put down to the second copy.
    await clickTray('Hide widget');
    await page.locator('.window[data-role="widget"]').waitFor({ state: 'hidden' });
    // The second copy gets the data folder of the running one, which is what makes the two the
    // same installation.
    const second = await runSecondCopy(host.dataDir);
    // Giving way to the first copy counts as a normal end, not as an error.
    expect(second.code).toBe(0);
    expect(second.output).toContain('already running');
    // It never listened for a desktop page: it names no address.
    expect(second.output).not.toContain('Brisel Zazu desktop:');
    await page.locator('.window[data-role="widget"]').waitFor({ state: 'visible' });
    expect(await page.locator('.window[data-role="widget"]').count()).toBe(1);
  });

  it('a second npm start starts no services of its own and names no address', async () => {
    await clickTray('Hide widget');
    await page.locator('.window[data-role="widget"]').waitFor({ state: 'hidden' });
    // The same check through the start command, which would otherwise bring up services and print
    // their addresses.
    const second = await runSecondCopy(host.dataDir, 'start');
    expect(second.code).toBe(0);
    expect(second.output).toContain('already running');
    expect(second.output).not.toMatch(/Stand-ins:|Practice account:|Brisel Zazu desktop:/);
    // The start command, too, has to bring back the widget that was hidden above.
    await page.locator('.window[data-role="widget"]').waitFor({ state: 'visible' });
  });
});
