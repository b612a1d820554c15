/*
 * Drives the Electron platform layer against an in-memory fake of the electron module, so no real
 * window, tray or screen is needed. A test creates a platform, calls it as the application would,
 * and then reads what the fake recorded, or raises an event on the fake and watches the callbacks.
 * The fake's state is shared by the whole module and reset before each test, so switches such as a
 * refused lock or missing asynchronous encryption are set inside the test that needs them. The
 * screen grab tests also inject the waiting function, which lets them check the delay without
 * spending it.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeBrowserWindow,
  FakeImage,
  FakeTray,
  electronModule,
  fake,
  resetElectronFake,
  sendFromPage,
} from '../../fakes/electronFake';
import { createElectronPlatform } from '../../../src/main/platform/electron/electronPlatform';
import { createElectronUpdater } from '../../../src/main/platform/electron/electronUpdater';
import { GRAB_SETTLE_MS } from '../../../src/main/platform/electron/grabWithoutBoard';
import type { MenuItem, WindowSpec } from '../../../src/main/platform/platform';
import type { WindowMessage } from '../../../src/shared/bridgeWire';

// Vitest moves this call above the imports, so the factory loads the fake itself and does not rely
// on an imported name. The platform code then gets the same module object the tests inspect.
vi.mock('electron', async () => (await import('../../fakes/electronFake')).electronModule);

const fakeApp = electronModule.app;
/**
 * The fake looks images up by path. A test that needs a usable icon registers this path with a
 * size first; otherwise the icon counts as missing.
 */
const ICON = '/opt/zazu/dist/renderer/brand/app-icon.png';

const widgetSpec: WindowSpec = {
  role: 'widget',
  page: 'widget',
  query: { demo: '1' },
  bounds: { x: 1816, y: 936, width: 88, height: 88 },
  title: 'Brisel Zazu',
  kind: 'overlay',
  contentProtected: true,
  resizable: false,
};
/**
 * The fractional x is deliberate input: the window must be created at 100.
 */
const settingsSpec: WindowSpec = {
  role: 'progress',
  page: 'progress',
  bounds: { x: 100.4, y: 50, width: 1200, height: 780 },
  title: 'Brisel Zazu Progress',
  kind: 'normal',
  minSize: { width: 900, height: 600 },
};

// Windows, trays, recorded calls and switches live in the fake module, so without this reset a
// test would see those of the one before.
beforeEach(() => resetElectronFake());

/**
 * Returns both sides of one window: win is the platform's wrapper, native is the fake Electron
 * window behind it. The newest entry in the list is the one just created.
 */
function open(spec: WindowSpec, os: 'darwin' | 'win32' | 'linux' = 'linux') {
  const platform = createElectronPlatform({ os });
  const win = platform.createWindow(spec);
  return { platform, win, native: FakeBrowserWindow.all.at(-1)! };
}

describe('windows', () => {
  it('makes the overlay kind frameless, transparent, topmost and shown without focus', () => {
    const { win, native } = open(widgetSpec);
    expect(native.options).toMatchObject({
      x: 1816,
      y: 936,
      width: 88,
      height: 88,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
    });
    expect(native.options).not.toHaveProperty('icon');
    expect(native.called('setAlwaysOnTop')).toEqual([[true, 'screen-saver']]);
    expect(native.called('setContentProtection')).toEqual([[true]]);
    // The overlay is created hidden and appears through showInactive, so the program the user is
    // working in keeps the keyboard focus.
    win.showInactive();
    expect(native.called('showInactive')).toEqual([[]]);
    expect(native.called('show')).toEqual([]);
    expect(native.called('focus')).toEqual([]);
  });

  it('leaves content protection off unless asked', () => {
    const { native } = open({ ...widgetSpec, contentProtected: false });
    expect(native.called('setContentProtection')).toEqual([]);
  });

  // The expected value is the full list of calls, so the empty list for win32 means the method was
  // not called at all.
  it.each([
    ['darwin', [[true, { visibleOnFullScreen: true }]]],
    ['win32', []],
  ] as const)('puts an overlay on every workspace on %s only', (os, expected) => {
    const { native } = open(widgetSpec, os);
    expect(native.called('setVisibleOnAllWorkspaces')).toEqual(expected);
  });

  it('lets clicks through an overlay while pointer moves still reach it', () => {
    // With forward set, Electron still delivers mouse moves to a window that ignores clicks, so
    // the page can notice the pointer and ask for clicks back.
    const { win, native } = open({ ...widgetSpec, role: 'board', ignoreMouse: true });
    expect(native.called('setIgnoreMouseEvents')).toEqual([[true, { forward: true }]]);
    win.setIgnoreMouse(false);
    expect(native.called('setIgnoreMouseEvents').at(-1)).toEqual([false, { forward: true }]);
  });

  it('makes the normal kind framed, with title, size, least size, icon and hidden menu bar', () => {
    fake.images.set(ICON, { width: 1024, height: 1024 });
    const { native } = open(settingsSpec);
    expect(native.options).toMatchObject({
      x: 100,
      width: 1200,
      height: 780,
      title: 'Brisel Zazu Progress',
      frame: true,
      transparent: false,
      resizable: true,
      skipTaskbar: false,
      alwaysOnTop: false,
      minWidth: 900,
      minHeight: 600,
      autoHideMenuBar: true,
    });
    // The registered image is 1024 pixels square and is scaled to 256 before it reaches the window
    // options.
    const icon = native.options.icon as FakeImage;
    expect(icon.path).toBe(ICON);
    expect(icon.resizedWith).toEqual({ width: 256, height: 256, quality: 'best' });
    expect(native.called('setAlwaysOnTop')).toEqual([]);
  });

  it('opens a framed window without an icon when the icon file is missing', () => {
    // No image is registered in this test. The option has to be left out altogether, not set to an
    // empty image.
    const { native } = open(settingsSpec);
    expect(native.options).not.toHaveProperty('icon');
  });

  it.each([widgetSpec, settingsSpec])('isolates and sandboxes the $role page', (spec) => {
    const { native } = open(spec);
    // These settings keep the page's scripts apart from the preload script and without Node, and
    // they must be the same for both window kinds.
    expect(native.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      preload: '/opt/zazu/dist/preload/preload.cjs',
    });
  });

  it('loads the built page from its file with the page options as query', () => {
    const { native } = open(widgetSpec);
    // The page name picks the folder under the renderer directory, and the query object goes on
    // unchanged.
    expect(native.called('loadFile')).toEqual([
      ['/opt/zazu/dist/renderer/widget/index.html', { query: { demo: '1' } }],
    ]);
    expect(native.webContents.getURL()).toMatch(/^file:\/\//);
  });

  it('refuses navigation and new windows', () => {
    const { native } = open(settingsSpec);
    // Navigation is stopped by cancelling the event, while a new window is stopped by the value
    // the open handler returns, so the two need separate checks.
    const event = { preventDefault: vi.fn() };
    native.webContents.emit('will-navigate', event, 'https://example.com/');
    expect(event.preventDefault).toHaveBeenCalledOnce();
    expect(native.webContents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({
      action: 'deny',
    });
  });

  it('reports moves through "moved", or "move" on Linux', () => {
    // Electron raises "moved" on Windows and macOS but not on Linux, where "move" has to serve.
    for (const [os, event] of [
      ['win32', 'moved'],
      ['linux', 'move'],
    ] as const) {
      const { win, native } = open(widgetSpec, os);
      const moved = vi.fn();
      const stop = win.onMoved(moved);
      native.emit(event);
      stop();
      // This second event comes after the listener was taken off, so the count below must stay at
      // one.
      native.emit(event);
      expect(moved).toHaveBeenCalledOnce();
    }
  });

  it('rounds bounds, and ignores calls once the window is gone', () => {
    const { win, native } = open(widgetSpec);
    win.setBounds({ x: 10.6, y: 20.2, width: 100.5, height: 99.4 });
    // Each number is rounded to the nearest whole one: 10.6 becomes 11, 20.2 becomes 20, 100.5
    // becomes 101 and 99.4 becomes 99.
    expect(native.called('setBounds')).toEqual([[{ x: 11, y: 20, width: 101, height: 99 }]]);
    const closed = vi.fn();
    win.onClosed(closed);
    win.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(win.isClosed()).toBe(true);
    // Electron throws when a destroyed window is used. Late calls can still arrive after closing,
    // so the wrapper has to swallow them.
    expect(() => {
      win.showInactive();
      win.setBounds({ x: 0, y: 0, width: 1, height: 1 });
      win.send({ t: 'event', name: 'onShowChats', payload: [] });
    }).not.toThrow();
    // The last known bounds outlive the window; the 1 by 1 size asked for after closing must not
    // replace them.
    expect(win.getBounds()).toEqual({ x: 11, y: 20, width: 101, height: 99 });
  });

  it('brings a reopened window up, restored and focused', () => {
    const { win, native } = open(settingsSpec);
    native.minimized = true;
    win.focus();
    // The order matters: a minimized window is restored first, then shown, and focused last.
    expect(native.calls.slice(-3).map((c) => c[0])).toEqual(['restore', 'show', 'focus']);
  });
});

describe('the bridge transport', () => {
  it('routes each page message to its own window only, and sends on one channel', () => {
    const platform = createElectronPlatform({ os: 'linux' });
    const a = platform.createWindow(widgetSpec);
    const b = platform.createWindow(settingsSpec);
    // The fake lists windows in order of creation, so na belongs to a and nb to b.
    const [na, nb] = FakeBrowserWindow.all as [FakeBrowserWindow, FakeBrowserWindow];
    const gotA: WindowMessage[] = [];
    const gotB: WindowMessage[] = [];
    a.onMessage((m) => gotA.push(m));
    const stopB = b.onMessage((m) => gotB.push(m));
    const ask: WindowMessage = { t: 'ask', id: 1, op: 'getSettings', args: [] };
    sendFromPage('zazu', na.webContents, ask);
    // No window has a page with the id 999, so this message must reach nobody.
    sendFromPage('zazu', { id: 999 }, { t: 'tell', op: 'openSettings', args: [] });
    // The sender is right here but the channel is not, so b must not hear it either.
    sendFromPage('other', nb.webContents, ask);
    expect(gotA).toEqual([ask]);
    expect(gotB).toEqual([]);
    stopB();
    // Sender and channel both fit now; only the removed listener keeps gotB empty.
    sendFromPage('zazu', nb.webContents, ask);
    expect(gotB).toEqual([]);

    // Events and replies share the one channel, and the t field tells them apart on the page's
    // side.
    a.send({ t: 'event', name: 'onBrainText', payload: [1, 'Hi'] });
    a.send({ t: 'reply', id: 1, value: { ok: true, value: null } });
    expect(na.webContents.sent).toEqual([
      ['zazu', { t: 'event', name: 'onBrainText', payload: [1, 'Hi'] }],
      ['zazu', { t: 'reply', id: 1, value: { ok: true, value: null } }],
    ]);
    expect(nb.webContents.sent).toEqual([]);
  });

  it('drops messages of a closed window', () => {
    const platform = createElectronPlatform({ os: 'linux' });
    const win = platform.createWindow(widgetSpec);
    const native = FakeBrowserWindow.all[0]!;
    const got = vi.fn();
    win.onMessage(got);
    win.close();
    // The page's contents object was taken before closing, so this plays a message that was still
    // on its way when the window went.
    sendFromPage('zazu', native.webContents, { t: 'tell', op: 'openSettings', args: [] });
    expect(got).not.toHaveBeenCalled();
  });
});

describe('the permission rule', () => {
  // A sample rule that grants media to file addresses and refuses the rest. It lets the tests see
  // which permission name and address the platform hands over.
  const rule = (permission: string, url: string) =>
    permission === 'media' && url.startsWith('file://');

  it.each([
    ['media', 'file:///opt/zazu/dist/renderer/widget/index.html', true],
    ['media', 'https://example.com/', false],
    ['geolocation', 'file:///opt/zazu/dist/renderer/widget/index.html', false],
    ['notifications', 'file:///x', false],
  ])('%s from %s is granted: %s, by both handlers', (permission, url, granted) => {
    createElectronPlatform({ os: 'linux' }).setPermissionRule(rule);
    // The page address differs from each requesting address, so the granted row shows that the
    // frame's address is used and not the page's.
    const contents = { getURL: () => 'https://elsewhere.example/' };
    const answers: boolean[] = [];
    // Electron asks in two ways: the request handler answers through a callback, the check handler
    // by its return value. Both must follow the same rule.
    fake.requestHandler!(contents as never, permission, (g) => answers.push(g), {
      requestingUrl: url,
    });
    expect(answers).toEqual([granted]);
    expect(
      fake.checkHandler!(contents as never, permission, 'file://', { requestingUrl: url }),
    ).toBe(granted);
  });

  it('falls back to the page address, or the origin, when no frame address is given', () => {
    createElectronPlatform({ os: 'linux' }).setPermissionRule(rule);
    // The page is a file address this time, so the rule says yes whenever the page address is what
    // it receives.
    const contents = { getURL: () => 'file:///opt/zazu/dist/renderer/widget/index.html' };
    const answers: boolean[] = [];
    fake.requestHandler!(contents as never, 'media', (g) => answers.push(g), { requestingUrl: '' });
    expect(answers).toEqual([true]);
    // A cross-origin frame inside our page gives no address of its own: its origin decides.
    expect(fake.checkHandler!(contents as never, 'media', 'https://ads.example', {})).toBe(false);
    // Electron may pass no contents to the check handler, so the origin must be enough and null
    // must not be read from.
    expect(fake.checkHandler!(null, 'media', 'file:///', {})).toBe(true);
  });
});

describe('the tray', () => {
  // The list has an item with an action, a separator, an item that also shows a shortcut, and a
  // plain label. Actions write to the given log, so a test can see which ran and in what order.
  const items = (log: string[]): MenuItem[] => [
    { label: 'Show widget', action: () => log.push('show') },
    { separator: true },
    {
      label: 'Select a question…',
      accelerator: 'Control+Shift+Q',
      action: () => log.push('select'),
    },
    { label: 'Just text' },
  ];

  it('sizes the icon, sets the tooltip, and shows the widget on click', () => {
    fake.images.set(ICON, { width: 512, height: 512 });
    const onClick = vi.fn();
    createElectronPlatform({ os: 'linux' }).createTray({
      iconPath: ICON,
      iconSize: 32,
      tooltip: 'Brisel Zazu — hold Ctrl + Shift to ask',
      onClick,
    });
    const tray = FakeTray.all[0]!;
    // The 512 pixel image is scaled to the size the caller asked for.
    expect(tray.image.resizedWith).toEqual({ width: 32, height: 32, quality: 'best' });
    expect(tray.tooltip).toBe('Brisel Zazu — hold Ctrl + Shift to ask');
    tray.emit('click');
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('keeps an empty icon as it came', () => {
    // This path is not registered, so the fake gives an empty image. It must go to the tray
    // without a resize.
    createElectronPlatform({ os: 'linux' }).createTray({
      iconPath: '/missing.png',
      iconSize: 18,
      tooltip: '',
      onClick: () => undefined,
    });
    expect(FakeTray.all[0]!.image.isEmpty()).toBe(true);
    expect(FakeTray.all[0]!.image.resizedWith).toBeUndefined();
  });

  it('maps menu items, separators and shown-only accelerators, and runs the actions', () => {
    const tray = createElectronPlatform({ os: 'linux' }).createTray({
      iconPath: ICON,
      iconSize: 32,
      tooltip: '',
      onClick: () => undefined,
    });
    const log: string[] = [];
    tray.setMenu(items(log));
    const template = FakeTray.all[0]!.menu!.template;
    // click is taken out before comparing because it is a new function each time. An item without
    // an action comes out disabled, and registerAccelerator is false so that the menu shows the
    // keys without claiming them.
    expect(template.map(({ click: _c, ...rest }) => rest)).toEqual([
      { label: 'Show widget', enabled: true },
      { type: 'separator' },
      {
        label: 'Select a question…',
        enabled: true,
        accelerator: 'Control+Shift+Q',
        registerAccelerator: false,
      },
      { label: 'Just text', enabled: false },
    ]);
    (template[0]!.click as () => void)();
    // Index 2, not 1, because the separator takes a place in the template.
    (template[2]!.click as () => void)();
    expect(log).toEqual(['show', 'select']);
    // A new menu replaces the old one whole: one item is left, not five.
    tray.setMenu([{ label: 'Quit Brisel Zazu', action: () => undefined }]);
    expect(FakeTray.all[0]!.menu!.template).toHaveLength(1);
  });
});

describe('string encryption', () => {
  // On Linux, basic_text means that no secret store was found, so encryption counts as
  // unavailable. On Windows the backend name plays no part, and the same value still gives true.
  it.each([
    ['linux', 'basic_text', false],
    ['linux', 'gnome_libsecret', true],
    ['win32', 'basic_text', true],
  ] as const)('on %s with the %s store is available: %s', async (os, backend, available) => {
    fake.storageBackend = backend;
    const { encryption } = createElectronPlatform({ os });
    expect(encryption.isAvailable()).toBe(available);
    // The refusal comes as a rejected promise, so callers that await the result can catch it.
    if (!available) await expect(encryption.encrypt('token')).rejects.toThrow(/not available/);
  });

  it('uses the asynchronous calls where present', async () => {
    const platform = createElectronPlatform({ os: 'darwin' });
    await platform.whenReady();
    const cipher = await platform.encryption.encrypt('secret');
    expect(Buffer.from(cipher).toString()).toBe('enc:secret');
    expect(await platform.encryption.decrypt(cipher)).toBe('secret');
    expect(fake.encryptCalls).toEqual(['async']);
  });

  it('falls back to the synchronous calls', async () => {
    // With the asynchronous calls switched off, the round trip must give the same text, and the
    // record must show a single synchronous encryption.
    fake.asyncEncryption = false;
    const { encryption } = createElectronPlatform({ os: 'win32' });
    const cipher = await encryption.encrypt('secret');
    expect(await encryption.decrypt(cipher)).toBe('secret');
    expect(fake.encryptCalls).toEqual(['sync']);
  });

  it('trusts the asynchronous check once it has answered', async () => {
    const platform = createElectronPlatform({ os: 'darwin' });
    // Set after the platform is created but before it is ready, so the answer has to come from the
    // check made around that time and not from a fixed yes.
    fake.encryptionAvailable = false;
    await platform.whenReady();
    // Gives an answer that is still pending one more microtask to be stored.
    await Promise.resolve();
    expect(platform.encryption.isAvailable()).toBe(false);
  });
});

describe('the screen grab', () => {
  // Builds a capture source as the fake's capturer returns it. The bitmap holds four bytes a pixel
  // in the order blue, green, red, alpha.
  function source(id: string, width: number, height: number, bgra: number[]) {
    const thumbnail = new FakeImage('', { width, height });
    thumbnail.bitmap = new Uint8Array(bgra);
    return { display_id: id, thumbnail };
  }
  const display = {
    id: 7,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 0, width: 1440, height: 875 },
    scaleFactor: 2,
  };

  it('asks for the scaled size, takes the matching display, and returns RGBA', async () => {
    // The matching display stands second, so taking the first source would give a 1 by 1 image.
    fake.sources = [source('3', 1, 1, [0, 0, 0, 0]), source('7', 2, 1, [1, 2, 3, 4, 5, 6, 7, 8])];
    const image = await createElectronPlatform({ os: 'darwin' }).grab(display, 1.5);
    // The size is the display's bounds times the scale passed to grab: 1440 × 1.5 = 2160 and 900 ×
    // 1.5 = 1350. The display's own scale factor of 2 does not enter.
    expect(fake.sourceRequests).toEqual([
      { types: ['screen'], thumbnailSize: { width: 2160, height: 1350 } },
    ]);
    expect(image.width).toBe(2);
    expect(image.height).toBe(1);
    // Red and blue trade places in each pixel: 1, 2, 3, 4 becomes 3, 2, 1, 4. Green and alpha stay
    // where they are.
    expect([...image.rgba]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });

  // With several sources and no matching id, picking one could show the wrong screen, so the grab
  // fails. A thumbnail of no size gives the same error.
  it.each([
    [
      'no source matches among several',
      [source('1', 1, 1, [0, 0, 0, 0]), source('2', 1, 1, [0, 0, 0, 0])],
    ],
    ['the only source is empty', [source('7', 0, 0, [])]],
  ])('fails when %s', async (_name, sources) => {
    fake.sources = sources;
    await expect(createElectronPlatform({ os: 'linux' }).grab(display, 1)).rejects.toThrow(
      'Could not capture the screen.',
    );
  });

  it('takes a lone source that names no display', async () => {
    fake.sources = [source('', 1, 1, [9, 8, 7, 6])];
    const image = await createElectronPlatform({ os: 'linux' }).grab(display, 1);
    // A lone source is accepted without an id match, and its bytes are reordered like those of a
    // matched one.
    expect([...image.rgba]).toEqual([7, 8, 9, 6]);
  });

  describe('windows kept out of it', () => {
    // Four by two pixels at scale 1, so that a whole image is 8 pixels and its bytes can be
    // checked by hand.
    const small = { ...display, bounds: { x: 0, y: 0, width: 4, height: 2 }, scaleFactor: 1 };
    // A click-through board that covers the small display and asks to be left out of grabs. Tests
    // change single fields through extra.
    const boardSpec = (extra: Partial<WindowSpec> = {}): WindowSpec => ({
      role: 'board',
      page: 'overlay',
      bounds: small.bounds,
      title: 'Brisel Board',
      kind: 'overlay',
      keptOutOfGrab: true,
      ignoreMouse: true,
      ...extra,
    });

    /** A platform with the board and the widget showing; records what each grab saw. */
    function desk(board: WindowSpec, os: 'darwin' | 'win32' | 'linux' = 'win32') {
      // Eight pixels of 255, 0, 0, 255 in blue-first order, which read as solid blue once
      // converted.
      const blue = Array.from({ length: 8 }, () => [255, 0, 0, 255]).flat();
      fake.sources = [source('7', 4, 2, blue)];
      const waits: number[] = [];
      // The wait function notes the delay it was asked for and resolves at once, so the tests need
      // no real time.
      const platform = createElectronPlatform({ os, wait: async (ms) => void waits.push(ms) });
      const boardWin = platform.createWindow(board);
      // Taken straight after its window is created, because at(-1) moves on to the widget with the
      // next call.
      const boardNative = FakeBrowserWindow.all.at(-1)!;
      const widget = platform.createWindow(widgetSpec);
      const widgetNative = FakeBrowserWindow.all.at(-1)!;
      boardWin.showInactive();
      widget.showInactive();
      const seen: boolean[] = [];
      let during: (() => void) | undefined;
      // Stands in for the capture itself. It notes whether the board is on screen at that moment,
      // then runs the test's action, so the action falls inside the grab.
      vi.spyOn(electronModule.desktopCapturer, 'getSources').mockImplementation(async () => {
        seen.push(boardNative.visible);
        during?.();
        return fake.sources as never;
      });
      return {
        platform,
        boardWin,
        boardNative,
        widgetNative,
        seen,
        waits,
        // The action stays set for later grabs until another replaces it.
        whileGrabbing: (act: () => void) => (during = act),
      };
    }

    it.each(['win32', 'darwin', 'linux'] as const)(
      'hides the board for the grab on %s, then shows it without focus under the widget',
      async (os) => {
        const t = desk(boardSpec(), os);
        // Clears the calls made during set-up, so the moveTop checked below comes from the grab.
        t.widgetNative.calls.length = 0;
        await t.platform.grab(small, 1);
        expect(t.seen).toEqual([false]);
        // One pause between hiding the board and capturing, which gives the screen time to redraw
        // without it.
        expect(t.waits).toEqual([GRAB_SETTLE_MS]);
        expect(t.boardNative.visible).toBe(true);
        expect(t.boardNative.called('show')).toEqual([]);
        expect(t.boardNative.called('focus')).toEqual([]);
        // The returning board covers the same display, so the widget is raised once to stay above
        // it.
        expect(t.widgetNative.called('moveTop')).toEqual([[]]);
        expect(t.boardWin.isVisible()).toBe(true);
      },
    );

    // Two reasons to leave a board alone: it does not ask to be kept out, or its bounds begin at x
    // 1440, outside the 4 pixel wide display being grabbed.
    it.each([
      ['in demo mode', boardSpec({ keptOutOfGrab: false })],
      ['on another display', boardSpec({ bounds: { x: 1440, y: 0, width: 800, height: 600 } })],
    ])('leaves the board showing %s', async (_, spec) => {
      const t = desk(spec);
      await t.platform.grab(small, 1);
      expect(t.seen).toEqual([true]);
      // With nothing hidden there is nothing to settle, so the grab does not wait.
      expect(t.waits).toEqual([]);
      expect(t.boardNative.called('hide')).toEqual([]);
    });

    it('keeps the board showing to the core during the grab, and obeys what it asked meanwhile', async () => {
      const t = desk(boardSpec());
      // The wrapper reports what the core last asked for, not the native state, so the board
      // counts as visible while its native window is hidden.
      t.whileGrabbing(() => {
        // A drawing command shows the board: it must not come back before the grab is taken.
        expect(t.boardWin.isVisible()).toBe(true);
        t.boardWin.showInactive();
      });
      await t.platform.grab(small, 1);
      expect(t.boardNative.visible).toBe(true);
      // A hide asked for during the grab must win over the restore that follows, so the board
      // stays away afterwards.
      t.whileGrabbing(() => t.boardWin.hide());
      await t.platform.grab(small, 1);
      // False for both grabs: the showInactive call made in the middle of the first one did not
      // bring the board into the picture.
      expect(t.seen).toEqual([false, false]);
      expect(t.boardNative.visible).toBe(false);
      expect(t.boardWin.isVisible()).toBe(false);
    });

    it('shows the board again when the grab fails', async () => {
      const t = desk(boardSpec());
      t.whileGrabbing(() => {
        throw new Error('capture refused');
      });
      await expect(t.platform.grab(small, 1)).rejects.toThrow('capture refused');
      expect(t.seen).toEqual([false]);
      // The restore must also run when the capture throws; otherwise one refused grab would leave
      // the board hidden.
      expect(t.boardNative.visible).toBe(true);
    });

    it('shows the board again once the last of two overlapping grabs is done', async () => {
      const t = desk(boardSpec());
      // Both grabs start before either has ended. If each restored the board by itself,
      // showInactive would be counted three times below, and the board could return while the
      // second capture was still to come.
      const both = Promise.all([t.platform.grab(small, 1), t.platform.grab(small, 1)]);
      await both;
      expect(t.seen).toEqual([false, false]);
      expect(t.boardNative.called('showInactive')).toHaveLength(2); // the first show and one restore
    });

    it('draws the photo the board shows where it lies, as the core told it', async () => {
      const t = desk(boardSpec());
      // A real PNG, since the platform has to decode the photo before it can draw it into the
      // grab.
      const red = await sharp({
        create: { width: 2, height: 2, channels: 3, background: { r: 255, g: 0, b: 0 } },
      })
        .png()
        .toBuffer();
      // The first argument is the id of the display. The photo covers columns 2 and 3 in both
      // rows, the right half of the image.
      t.platform.showInGrab!(7, [{ image: red, rect: { x: 2, y: 0, width: 2, height: 2 } }]);
      const image = await t.platform.grab(small, 1);
      // Reads red, green and blue of one pixel. Rows are 4 pixels wide with 4 bytes each, so pixel
      // 3, 1 starts at (1 × 4 + 3) × 4 = 28.
      const px = (x: number, y: number) => [
        ...image.rgba.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 3),
      ];
      expect(px(0, 0)).toEqual([0, 0, 255]);
      expect(px(3, 1)).toEqual([255, 0, 0]);
      // An empty list takes the photo away for later grabs, so bytes 28 to 30, again pixel 3, 1,
      // are back to blue.
      t.platform.showInGrab!(7, []);
      const after = await t.platform.grab(small, 1);
      expect([...after.rgba.subarray(28, 31)]).toEqual([0, 0, 255]);
    });
  });
});

describe('application services', () => {
  it('keeps running when every window has closed', () => {
    createElectronPlatform({ os: 'linux' });
    // Electron quits by itself when the last window closes unless something listens for this
    // event, so the listener's presence is what keeps the program alive.
    expect(fakeApp.listenerCount('window-all-closed')).toBe(1);
  });

  it('takes the single-instance lock and hears second launches', () => {
    const platform = createElectronPlatform({ os: 'linux' });
    const onSecond = vi.fn();
    expect(platform.requestSingleInstance(onSecond)).toBe(true);
    fakeApp.emit('second-instance');
    expect(onSecond).toHaveBeenCalledOnce();
  });

  it('reports a lock held by another copy', () => {
    fake.gotLock = false;
    const onSecond = vi.fn();
    expect(createElectronPlatform({ os: 'linux' }).requestSingleInstance(onSecond)).toBe(false);
    // A copy that did not get the lock must not listen for further launches, since the copy that
    // holds it answers them.
    expect(fakeApp.listenerCount('second-instance')).toBe(0);
  });

  it('hears will-quit, and sets the login item, user-model id, dock and microphone', () => {
    const platform = createElectronPlatform({ os: 'darwin' });
    const onQuit = vi.fn();
    // This handler returns no promise, so there is nothing to wait for and the quit needs no
    // holding back.
    platform.onWillQuit(onQuit);
    fakeApp.emit('will-quit');
    expect(onQuit).toHaveBeenCalledOnce();
    platform.setLoginItem(true);
    platform.setAppUserModelId('app.brisel.zazu');
    platform.hideDockIcon();
    platform.askMicrophoneAccess();
    expect(fake.loginItems).toEqual([{ openAtLogin: true }]);
    expect(fake.userModelIds).toEqual(['app.brisel.zazu']);
    expect(fake.dockHides).toBe(1);
    expect(fake.mediaAsks).toEqual(['microphone']);
  });

  it('holds the quit until the clean-up at quit has ended, then quits for real', async () => {
    const platform = createElectronPlatform({ os: 'linux' });
    // Filled in when the handler runs during the emit below; calling it then ends the clean-up at
    // a moment the test chooses.
    let stopped!: () => void;
    const onQuit = vi.fn(() => new Promise<void>((done) => (stopped = done)));
    platform.onWillQuit(onQuit);
    const event = { preventDefault: vi.fn() };
    fakeApp.emit('will-quit', event);
    expect(event.preventDefault).toHaveBeenCalledOnce();
    // The first quit was cancelled, and no new one may be asked for while the clean-up is still
    // running.
    expect(fake.quits).toBe(0);
    stopped();
    // The new quit follows in a later step after the promise resolves, so the test polls for it.
    await vi.waitFor(() => expect(fake.quits).toBe(1));
    // The quit that follows goes through.
    const again = { preventDefault: vi.fn() };
    // Cancelling this one as well would keep the program from ever ending, and the clean-up must
    // not run a second time.
    fakeApp.emit('will-quit', again);
    expect(again.preventDefault).not.toHaveBeenCalled();
    expect(onQuit).toHaveBeenCalledOnce();
  });

  it('asks for the microphone on macOS only', () => {
    createElectronPlatform({ os: 'win32' }).askMicrophoneAccess();
    expect(fake.mediaAsks).toEqual([]);
  });

  it('registers shortcuts and reports refusals', () => {
    const platform = createElectronPlatform({ os: 'linux' });
    fake.refuseShortcuts.add('Control+Alt+Space');
    expect(platform.registerShortcut('Control+Shift+Q', () => undefined)).toBe(true);
    expect(platform.registerShortcut('Control+Alt+Space', () => undefined)).toBe(false);
    platform.registerShortcut('Escape', () => undefined);
    platform.unregisterShortcut('Escape');
    // The refused shortcut was never stored and Escape was taken off again, so a single entry is
    // left.
    expect([...fake.shortcuts.keys()]).toEqual(['Control+Shift+Q']);
    platform.unregisterAllShortcuts();
    expect(fake.unregisterAlls).toBe(1);
  });

  it('names the folders', () => {
    const { paths } = createElectronPlatform({ os: 'linux' });
    expect(paths).toEqual({
      userData: '/home/student/.userData',
      temp: '/home/student/.temp',
      resources: '/opt/zazu/resources',
      pages: '/opt/zazu/dist/renderer',
    });
  });

  it('passes display queries through as whole numbers', () => {
    const { displays } = createElectronPlatform({ os: 'linux' });
    expect(displays.primary().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    displays.nearestPoint({ x: 10.4, y: 99.6 });
    displays.matching({ x: 0.5, y: 1, width: 88.2, height: 88 });
    // Coordinates are rounded before they reach Electron: 10.4 to 10, 99.6 to 100, 0.5 to 1 and
    // 88.2 to 88.
    expect(fake.screenCalls).toEqual([
      ['nearestPoint', { x: 10, y: 100 }],
      ['matching', { x: 1, y: 1, width: 88, height: 88 }],
    ]);
    expect(displays.cursor()).toEqual({ x: 10, y: 20 });
  });
});

describe('updates', () => {
  // Both conditions must hold: the program is packaged and runs on Windows. The other rows break
  // one condition each.
  it.each([
    [true, 'win32', true],
    [true, 'darwin', false],
    [false, 'win32', false],
  ] as const)('packaged %s on %s offers an updater: %s', (packaged, os, offered) => {
    fake.isPackaged = packaged;
    expect(createElectronPlatform({ os }).updater !== undefined).toBe(offered);
  });

  it('checks and notifies, and passes the updater errors on', async () => {
    // Keeps each error listener the updater attaches, so the test can count them and raise an
    // error by hand.
    const listeners: ((err: unknown) => void)[] = [];
    const auto = {
      on: (_e: 'error', l: (err: unknown) => void) => listeners.push(l),
      checkForUpdatesAndNotify: vi.fn(() => Promise.resolve(null)),
    };
    // The updater takes a function that loads the real one, which lets the test hand in its own
    // object.
    const updater = createElectronUpdater(() => Promise.resolve(auto));
    const errors: unknown[] = [];
    updater.onError((err) => errors.push(err));
    await updater.checkAndNotify();
    await updater.checkAndNotify();
    expect(auto.checkForUpdatesAndNotify).toHaveBeenCalledTimes(2);
    // Two checks but one listener: attaching again on each check would report the same error more
    // than once.
    expect(listeners).toHaveLength(1);
    listeners[0]!(new Error('offline'));
    expect(errors).toEqual([new Error('offline')]);
  });
});
