/*
 * Starts the whole app on a fake platform and drives it from outside: tests send page messages,
 * click menu items, close windows or quit, then look at the platform's recorded calls, its windows
 * and the events sent to them. Most go through the start helper, which gives each test its own
 * platform, clock and app, so no state passes between them. Where the work behind a message is
 * asynchronous, the test polls for the result instead of reading it at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/main/config';
import { permissionRule, startApp } from '../../../src/main/main';
import { FakeClock } from '../../fakes/fakeClock';
import { FakePlatform } from '../../fakes/fakePlatform';

/**
 * The options go straight to the fake platform, so a test picks its operating system or
 * environment variables here.
 */
async function start(opts: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  const platform = new FakePlatform(opts);
  const log = vi.fn();
  // Nothing may reach a real service from here.
  const config = loadConfig({
    BRISEL_SUPABASE_URL: 'http://127.0.0.1:9',
    BRISEL_BACKEND_URL: 'http://127.0.0.1:9',
    BRISEL_DEEPGRAM_URL: 'http://127.0.0.1:9',
  });
  const app = await startApp(platform, { clock: new FakeClock(), log, config });
  // The assertion holds only when the app gets the lock. Without it startApp returns undefined,
  // which is why the test of a second copy calls startApp itself.
  return { platform, app: app!, log };
}

/**
 * Builds a one-way message as a page would send it. Unlike the 'ask' message used further down, it
 * carries no id to match a reply to.
 */
const tell = (op: string, ...args: unknown[]) => ({ t: 'tell' as const, op, args });

describe('start-up', () => {
  it('takes the lock before anything else, then creates the widget before the tray', async () => {
    const { platform } = await start();
    // Shortcut registrations are left out, so the order checked here does not depend on them.
    const order = platform.calls.filter((c) => !c.startsWith('registerShortcut'));
    expect(order.slice(0, 2)).toEqual(['requestSingleInstance', 'whenReady']);
    expect(order.indexOf('setPermissionRule')).toBeLessThan(order.indexOf('createWindow:widget'));
    expect(order.indexOf('createWindow:widget')).toBeLessThan(order.indexOf('createTray'));
  });

  it('quits at once without a widget when another copy holds the lock', async () => {
    const platform = new FakePlatform({ holdsLock: false });
    expect(
      await startApp(platform, { clock: new FakeClock(), log: vi.fn(), config: loadConfig({}) }),
    ).toBeUndefined();
    expect(platform.calls).toEqual(['requestSingleInstance', 'quit']);
  });

  it.each([
    ['darwin', ['hideDockIcon', 'askMicrophoneAccess'], 18],
    ['win32', ['setAppUserModelId:app.brisel.zazu'], 32],
    ['linux', [], 32],
  ] as const)('does the %s set-up', async (os, expected, iconSize) => {
    const { platform } = await start({ os });
    // Keeps just the calls that belong to one system. An empty list for Linux therefore means none
    // of the others' set-up ran there.
    const osCalls = platform.calls.filter((c) =>
      /hideDock|askMicrophone|setAppUserModelId/.test(c),
    );
    expect(osCalls).toEqual(expected);
    expect(platform.trayOptions!.iconSize).toBe(iconSize);
  });

  it('shows the widget without focus once its page is ready, and again on a second launch', async () => {
    const { platform } = await start();
    const widget = platform.window('widget')!;
    expect(widget.spec).toMatchObject({
      kind: 'overlay',
      contentProtected: true,
      resizable: false,
    });
    expect(widget.visible).toBe(false);
    widget.ready();
    expect(widget.visible).toBe(true);
    // Hidden first, so that being visible afterwards can only come from the second launch. The
    // focus count stays 0 through both showings.
    widget.hide();
    platform.secondInstance!();
    expect(widget.visible).toBe(true);
    expect(widget.focused).toBe(0);
  });

  it('leaves the widget visible to screenshots in demo mode', async () => {
    const { platform } = await start({ env: { BRISEL_DEMO: '1' } });
    expect(platform.window('widget')!.spec).toMatchObject({
      contentProtected: false,
      query: { demo: '1' },
    });
  });

  // Only 'welcome' adds the query. Another non-empty value such as 'yes' still opens the window,
  // but with no query at all.
  it.each([
    ['welcome', { welcome: '1' }],
    ['yes', undefined],
  ])('opens the progress window when BRISEL_OPEN_PROGRESS is %s', async (value, query) => {
    const { platform } = await start({ env: { BRISEL_OPEN_PROGRESS: value } });
    expect(platform.window('progress')!.spec.query).toEqual(query);
  });

  it('does not open the progress window when BRISEL_OPEN_PROGRESS is empty', async () => {
    const { platform } = await start({ env: { BRISEL_OPEN_PROGRESS: '' } });
    expect(platform.window('progress')).toBeUndefined();
  });
});

describe('the start-up and quit orders', () => {
  const STARTUP = [
    'requestSingleInstance',
    'whenReady',
    'hideDockIcon',
    'askMicrophoneAccess',
    'setPermissionRule',
    'createWindow:widget',
    'createTray',
    'keyHook.start',
    'registerShortcut:Control+Shift+Q',
    'createWindow:progress',
  ];
  const QUIT = ['unregisterAllShortcuts', 'keyHook.stop', 'stopHands', 'stopPhoneLink'];

  it('makes the start-up calls in their order, and stops keys, driver, then phone at quit', async () => {
    // The Mac is used because the expected list holds the dock and microphone calls, and the
    // variable is set so that the progress window comes last.
    const { platform, app } = await start({ os: 'darwin', env: { BRISEL_OPEN_PROGRESS: 'yes' } });
    // The filter keeps repeats and the recorded order, so a listed call that is missing, made
    // twice or out of place fails the comparison. Calls not in the list are ignored.
    expect(platform.calls.filter((c) => STARTUP.includes(c))).toEqual(STARTUP);

    // Drops the start-up calls, so what follows was recorded during the quit.
    platform.calls.length = 0;
    vi.spyOn(app.hands, 'stopHands').mockImplementation(async () => {
      platform.calls.push('stopHands');
    });
    vi.spyOn(app.phone.link, 'stopPhoneLink').mockImplementation(async () => {
      platform.calls.push('stopPhoneLink');
    });
    platform.quit();
    // Read with no await after quit(), so every step must have been started within that call, not
    // after an earlier one finished.
    expect(platform.calls.filter((c) => QUIT.includes(c))).toEqual(QUIT);
  });

  it("answers every operation from the widget's first message", async () => {
    const { platform } = await start();
    const widget = platform.window('widget')!;
    // Sent as soon as start-up returns, without the page having been marked ready, so the handlers
    // must be in place by then.
    widget.receive({ t: 'ask', id: 1, op: 'getSettings', args: [] });
    await expect
      .poll(() => widget.sent.find((m) => m.t === 'reply'))
      .toMatchObject({ value: { hotkeyLabel: expect.any(String) } });
  });
});

// Both parts count: 'media' is granted to a page loaded from a file but refused to one served over
// http, and the other permissions are refused even to a file page.
describe('the page permission rule', () => {
  it.each([
    ['media', 'file:///app/dist/renderer/widget/index.html', true],
    ['media', 'http://127.0.0.1:3000/pages/widget/index.html', false],
    ['geolocation', 'file:///app/index.html', false],
    ['notifications', 'file:///app/index.html', false],
  ])('%s for %s is %s', (permission, url, allowed) => {
    expect(permissionRule(permission, url)).toBe(allowed);
  });
});

describe('windows', () => {
  it('reuses an open window, without applying the welcome option again', async () => {
    const { platform, app } = await start();
    app.openProgress(false);
    // Finds the window from the line before, so it brings that one to the front and the welcome
    // option has no effect. Once the window is closed, the same call makes a new one that does
    // carry the query.
    app.openProgress(true);
    const progress = platform.windows.filter((w) => w.role === 'progress');
    expect(progress).toHaveLength(1);
    expect(progress[0]!.spec.query).toBeUndefined();
    expect(progress[0]!.focused).toBe(1);
    progress[0]!.close();
    app.openProgress(true);
    expect(platform.window('progress')!.spec.query).toEqual({ welcome: '1' });
  });

  it('clears the quiz focus when the quiz window closes', async () => {
    const { platform, app } = await start();
    const clearQuizFocus = vi.spyOn(app.records, 'clearQuizFocus');
    platform.clickMenu('Take a quiz…');
    // The spy is set before the window opens, and the count of exactly one covers opening and
    // closing together.
    platform.window('quiz')!.close();
    expect(clearQuizFocus).toHaveBeenCalledOnce();
  });
});

describe('the tray', () => {
  it('rebuilds its menu when the account changes', async () => {
    const { platform, app } = await start();
    expect(platform.lastMenu()).toContain('Log in…');
    // Swaps the account lookup for a logged-in one; refreshAccountUi then makes the tray read it
    // again.
    app.accounts.currentAccount = () => ({ email: 'ana@uni.edu', access: 'approved' });
    app.refreshAccountUi();
    expect(platform.lastMenu()).toContain('Log out (ana@uni.edu)');
    expect(platform.lastMenu()).not.toContain('Log in…');
    expect(platform.trayOptions!.tooltip).toBe('Brisel Zazu — hold Ctrl + Shift to ask');
  });

  it('hides and shows the widget from its menu', async () => {
    const { platform } = await start();
    const widget = platform.window('widget')!;
    widget.ready();
    platform.clickMenu('Hide widget');
    expect(widget.visible).toBe(false);
    platform.clickMenu('Show widget');
    expect(widget.visible).toBe(true);
    // Showing from the menu, like showing at start, must not take the focus from the program in
    // use.
    expect(widget.focused).toBe(0);
  });
});

describe('bridge operations of the shell', () => {
  // 2000 characters come out as the first 500, while the short question only loses the spaces
  // around it.
  it.each([
    ['x'.repeat(2000), 'x'.repeat(500)],
    ['   What is a limit?  ', 'What is a limit?'],
  ])('askBrisel asks the tutor with the trimmed, cut text', async (given, asked) => {
    const { platform } = await start();
    platform.clickMenu('My progress…');
    platform.window('progress')!.receive(tell('askBrisel', given));
    // The progress page sends the message, but the widget gets the event. The nested list means
    // one event with one argument.
    expect(platform.window('widget')!.events('onAskTutor')).toEqual([[asked]]);
  });

  it('askBrisel with only spaces does nothing', async () => {
    const { platform } = await start();
    platform.clickMenu('My progress…');
    platform.window('progress')!.receive(tell('askBrisel', '    '));
    // Four spaces trim to nothing, and an empty question is dropped before any event is sent.
    expect(platform.window('widget')!.events('onAskTutor')).toEqual([]);
  });

  it('continueChat switches the chat and shows the widget', async () => {
    const { platform, app } = await start();
    const chat = { id: 'c1', title: 'Limits', createdAt: '', updatedAt: '', turns: [] };
    // Gives the chat for 'c1' alone, so the event below also shows that the id from the message
    // reached the lookup.
    vi.spyOn(app.records.chats, 'setActiveChat').mockImplementation(async (id) =>
      id === 'c1' ? chat : null,
    );
    const widget = platform.window('widget')!;
    widget.receive(tell('continueChat', 'c1'));
    await expect.poll(() => widget.events('onChatChanged')).toEqual([[chat]]);
    // The page was never marked ready in this test, so it is continueChat that made the widget
    // visible.
    expect(widget.visible).toBe(true);
  });
});

describe('the board window', () => {
  it('ends a waiting command when the board page crashes or reloads', async () => {
    const { platform, app } = await start();
    // Not awaited here: the command stays open until the board answers, and the test needs it
    // still waiting when the page goes away.
    const reply = app.overlay.runOverlayCommand({ tool: 'clear_board', args: {} });
    // The board window is made on demand and may not exist yet when the command has just been
    // given.
    await expect.poll(() => platform.window('board')).toBeDefined();
    platform.window('board')!.pageGone();
    // The command resolves with ok set to false instead of rejecting, so its caller gets an
    // ordinary failed result and is not left waiting.
    await expect(reply).resolves.toMatchObject({ ok: false });
  });
});
