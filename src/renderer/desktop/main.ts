/*
 * Mirrors a host's state in the page and reports input back over one WebSocket. A state message
 * sets the origin and scale, redraws the screens, then creates, moves or removes the window frames
 * and app windows to match. Dragging or closing a window changes nothing locally: the request goes
 * to the host, and the page follows the next state. Key and mouse listeners sit on this page and
 * inside the frames it can reach, because events in an iframe do not bubble out to its parent.
 */
import type { AppView } from '../../shared/appView';
import { createAppWindows } from './appWindows';
import { createPointerForwarder } from './pointerForward';
import { createTrayPanel, type TrayView } from './trayPanel';

// The browser host's desktop: the virtual screens, every window as an iframe at its bounds,
// and a tray panel in the task bar. Keys and the pointer go back to the host as the OS would
// report them.

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface DisplayView {
  id: number;
  bounds: Rect;
  /**
   * The gap between its bottom edge and that of `bounds` becomes the task bar.
   */
  workArea: Rect;
  scaleFactor: number;
  image: string;
}
interface WindowView {
  id: number;
  role: string;
  title: string;
  kind: 'overlay' | 'normal';
  /**
   * Resolved against `base`, like the display images.
   */
  url: string;
  bounds: Rect;
  visible: boolean;
  z: number;
  ignoreMouse: boolean;
}
interface State {
  t: 'state';
  /**
   * Tells one host process from the next; a change makes the page discard its frames.
   */
  run: string;
  displays: DisplayView[];
  windows: WindowView[];
  apps?: AppView[];
  /** The global shortcuts registered now. */
  shortcuts?: string[];
  tray?: TrayView;
}

const TITLE_BAR = 28;
const RECONNECT_MS = 1000;
const root = document.getElementById('desktop') as HTMLDivElement;
// This page lives at <root>/pages/desktop/; every address of the host hangs off <root>, which
// carries the run's key, so relative addresses keep it.
const base = new URL('../../', location.href);
/**
 * Frames by window id, kept from one state to the next. Recreating an iframe would reload its page
 * and lose what it holds.
 */
const frames = new Map<
  number,
  { box: HTMLDivElement; frame: HTMLIFrameElement; title?: HTMLSpanElement }
>();
/**
 * The smallest x and y of the displays. Screens left of or above the main one have negative
 * coordinates, and subtracting this moves them into the page.
 */
let origin = { x: 0, y: 0 };
let screenSize = { width: 0, height: 0 };
/** Page pixels per desktop pixel: a window larger than the screens shows them enlarged. */
let scale = 1;
let latest: State | undefined;
let socket: WebSocket | undefined;
/**
 * Set once and never cleared: it silences post and stops reconnecting until the page is reloaded.
 */
let quit = false;
const tray = createTrayPanel(post);
const apps = createAppWindows(root, post, (el, r) => place(el, r));

function post(message: Record<string, unknown>): void {
  // Messages are dropped, not queued, while the link is down, so old input is not replayed after a
  // reconnect.
  if (!quit && socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function place(el: HTMLElement, r: Rect): void {
  // With a second screen at x = -1280, origin.x is -1280 and a window at x = 100 gets left =
  // 1380px. Scale plays no part here, as the transform on the root applies it.
  el.style.left = `${r.x - origin.x}px`;
  el.style.top = `${r.y - origin.y}px`;
  el.style.width = `${r.width}px`;
  el.style.height = `${r.height}px`;
}

function renderDisplays(state: State): void {
  const minX = Math.min(...state.displays.map((d) => d.bounds.x));
  const minY = Math.min(...state.displays.map((d) => d.bounds.y));
  origin = { x: minX, y: minY };
  const maxX = Math.max(...state.displays.map((d) => d.bounds.x + d.bounds.width));
  const maxY = Math.max(...state.displays.map((d) => d.bounds.y + d.bounds.height));
  root.style.width = `${maxX - minX}px`;
  root.style.height = `${maxY - minY}px`;
  screenSize = { width: maxX - minX, height: maxY - minY };
  fitToWindow();
  // Screens and task bar are rebuilt for every state, so the tray is rendered into the new bar
  // each time. Window boxes stay in the DOM.
  for (const old of root.querySelectorAll('.display, .taskbar')) old.remove();
  state.displays.forEach((d, i) => {
    const el = document.createElement('div');
    el.className = 'display';
    el.dataset.display = String(d.id);
    el.style.backgroundImage = `url('${new URL(d.image, base).href}')`;
    place(el, d.bounds);
    root.prepend(el);
    // A screen 1080 high at y = 0 with a work area of 1040 from the top gives 40. A work area
    // reaching the bottom edge gives 0 and no bar.
    const barHeight = d.bounds.y + d.bounds.height - (d.workArea.y + d.workArea.height);
    if (i === 0 && barHeight > 0) {
      const bar = document.createElement('div');
      bar.className = 'taskbar';
      place(bar, {
        x: d.bounds.x,
        y: d.workArea.y + d.workArea.height,
        width: d.bounds.width,
        height: barHeight,
      });
      root.append(bar);
      tray.render(bar, state.tray);
    }
  });
}

/** Fills a window larger than the screens (a 4K window showing a 1080p screen); never shrinks. */
function fitToWindow(): void {
  const { width, height } = screenSize;
  // The smaller ratio wins so that both dimensions fit: 3840×2160 around a 1920×1080 screen gives
  // 2, and a 1280-wide page gives 0.67, raised to 1. Before the first state the size is 0, and the
  // guard avoids dividing by it.
  scale =
    width > 0 && height > 0 ? Math.max(1, Math.min(innerWidth / width, innerHeight / height)) : 1;
  root.style.transformOrigin = '0 0';
  root.style.transform = scale > 1 ? `scale(${scale})` : '';
}
window.addEventListener('resize', fitToWindow);

/**
 * Builds the DOM for a window seen for the first time. Position, stacking and title text are left
 * to renderWindows, which sets them on every state. Only normal windows get a title bar, a close
 * button and focus reports.
 */
function createFrame(w: WindowView) {
  const box = document.createElement('div');
  box.className = `window ${w.kind}`;
  box.dataset.window = String(w.id);
  box.dataset.role = w.role;
  let title: HTMLSpanElement | undefined;
  if (w.kind === 'normal') {
    const bar = document.createElement('div');
    bar.className = 'titlebar';
    title = document.createElement('span');
    const close = document.createElement('button');
    close.textContent = '✕';
    close.title = 'Close';
    close.dataset.close = String(w.id);
    close.addEventListener('click', () => post({ t: 'close', id: w.id }));
    bar.append(title, close);
    dragTitleBar(bar, w.id);
    box.append(bar);
    box.addEventListener('mousedown', () => post({ t: 'focus', id: w.id }));
  }
  const frame = document.createElement('iframe');
  frame.name = `${w.role}-${w.id}`;
  frame.src = new URL(w.url, base).href;
  frame.setAttribute('allow', 'microphone; autoplay');
  // Load fires again when the frame navigates, and the new document needs its listeners attached
  // afresh.
  frame.addEventListener('load', () => hookFrame(frame));
  box.append(frame);
  root.append(box);
  return { box, frame, title };
}

function dragTitleBar(bar: HTMLDivElement, id: number): void {
  bar.addEventListener('mousedown', (down) => {
    // A press on the close button must not also begin a drag.
    if ((down.target as HTMLElement).tagName === 'BUTTON') return;
    const w = latest?.windows.find((x) => x.id === id);
    if (!w) return;
    // Positions are worked out from the start of the drag, not from the previous move, so a
    // dropped message leaves no lasting error. At scale 2, moving the mouse 100 page pixels from a
    // window at x = 200 posts x = 250.
    const start = { x: down.clientX, y: down.clientY, wx: w.bounds.x, wy: w.bounds.y };
    const move = (ev: MouseEvent) =>
      post({
        t: 'move',
        id,
        x: start.wx + (ev.clientX - start.x) / scale,
        y: start.wy + (ev.clientY - start.y) / scale,
      });
    // Listening on the page window rather than the bar keeps the drag going when the pointer
    // leaves the bar; both listeners must go on release, or the window would keep following the
    // mouse.
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
}

function renderWindows(state: State): void {
  const live = new Set(state.windows.map((w) => w.id));
  for (const [id, entry] of frames) {
    if (!live.has(id)) {
      entry.box.remove();
      frames.delete(id);
    }
  }
  for (const w of state.windows) {
    let entry = frames.get(w.id);
    if (!entry) {
      entry = createFrame(w);
      frames.set(w.id, entry);
    }
    place(entry.box, w.bounds);
    // App windows use 50 minus their z, so the offset of 100 keeps the app's own windows above
    // them.
    entry.box.style.zIndex = String(100 + w.z);
    // Hidden windows are kept rather than removed, so their pages stay loaded.
    entry.box.style.display = w.visible ? '' : 'none';
    entry.box.classList.toggle('click-through', w.ignoreMouse);
    if (entry.title) entry.title.textContent = w.title;
    // The title bar takes its share of the bounds: a window 628 high leaves 600 for the frame.
    if (w.kind === 'normal') entry.frame.style.height = `${w.bounds.height - TITLE_BAR}px`;
  }
}

/**
 * Unlike the clean-up in renderWindows, this discards all frames and resets the pointer forwarder
 * with them.
 */
function dropFrames(): void {
  for (const entry of frames.values()) entry.box.remove();
  frames.clear();
  pointer.forget();
}

/** A notice over the whole desktop; with `final` the desktop takes no more input. */
function showNotice(text: string | undefined, final = false): void {
  let notice = document.getElementById('host-notice');
  if (!text) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'host-notice';
    const card = document.createElement('div');
    card.className = 'card';
    notice.append(card);
    document.body.append(notice);
  }
  notice.classList.toggle('final', final);
  notice.firstElementChild!.textContent = text;
}

function onHostMessage(ev: MessageEvent): void {
  if (typeof ev.data !== 'string') return;
  const message = JSON.parse(ev.data) as State | { t: 'quit' };
  if (message.t === 'quit') {
    quit = true;
    tray.close();
    dropFrames();
    showNotice('Brisel Zazu has quit. Start it again, then reload this page.', true);
    return;
  }
  if (message.t !== 'state') return;
  // A restarted host is a new run: its windows are new, with new tokens.
  if (latest && latest.run !== message.run) dropFrames();
  // Stored only after the run comparison above, which needs the previous state. Drags and shortcut
  // checks read it between messages.
  latest = message;
  showNotice(undefined);
  // Must come first: it sets the origin that `place` uses for windows and apps.
  renderDisplays(message);
  renderWindows(message);
  apps.render(message.apps);
  root.dataset.shortcuts = (message.shortcuts ?? []).join(' ');
}

function connect(): void {
  const address = new URL('desktop-link', base);
  // Browsers refuse an unencrypted socket from an https page.
  address.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(address);
  socket = ws;
  ws.addEventListener('message', onHostMessage);
  ws.addEventListener('close', () => {
    if (quit) return;
    if (latest) showNotice('Lost the connection to Brisel Zazu. Reconnecting…');
    // A failed attempt also ends in a close event, so this repeats about once a second until a
    // connection holds or the host quits.
    setTimeout(connect, RECONNECT_MS);
  });
}
connect();

// Keys: the host's global key hook sees every key, whichever frame has the focus.
const MODIFIER_CODES = new Set([
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
]);

/** Keys that a global shortcut may take on their own, without a modifier. */
const BARE_SHORTCUT_CODES = new Set(['Escape']);

/**
 * Names the pressed combination, or returns undefined if it cannot be a shortcut. Modifiers come
 * in a fixed order however they were pressed: Shift, Ctrl and KeyB give "Control+Shift+B", Alt and
 * Digit1 give "Alt+1". It uses `code`, the physical key, so the keyboard layout does not alter the
 * name.
 */
function accelerator(ev: KeyboardEvent): string | undefined {
  if (MODIFIER_CODES.has(ev.code)) return undefined;
  // A bare key is a shortcut only while one is registered for it (Escape while selecting).
  if (BARE_SHORTCUT_CODES.has(ev.code) && !(ev.ctrlKey || ev.altKey || ev.shiftKey || ev.metaKey))
    return latest?.shortcuts?.includes(ev.code) ? ev.code : undefined;
  const mods = [
    ev.ctrlKey && 'Control',
    ev.altKey && 'Alt',
    ev.shiftKey && 'Shift',
    ev.metaKey && 'Meta',
  ].filter(Boolean);
  if (mods.length === 0) return undefined;
  const key = ev.code.startsWith('Key')
    ? ev.code.slice(3)
    : ev.code.startsWith('Digit')
      ? ev.code.slice(5)
      : ev.code;
  return [...mods, key].join('+');
}

function keyListener(type: 'down' | 'up') {
  return (ev: KeyboardEvent) => {
    if (type === 'down' && ev.code === 'Escape') tray.close();
    post({ t: 'key', type, code: ev.code });
    // Held keys repeat their down event; the plain key report goes out each time, but the shortcut
    // fires once per press.
    if (type === 'down' && !ev.repeat) {
      const acc = accelerator(ev);
      if (acc) post({ t: 'shortcut', accelerator: acc });
    }
  };
}

/**
 * Passed as functions so that the forwarder reads the current scale, which changes on resize.
 */
const pointer = createPointerForwarder(
  () => frames,
  () => scale,
);

function pointerListener(frame?: HTMLIFrameElement) {
  let queued = false;
  let last = { x: 0, y: 0 };
  return (ev: MouseEvent) => {
    // The forwarder's own replayed moves land here too: only the real pointer counts.
    if (!ev.isTrusted) return;
    // A frame's own events are in its unscaled pixels; the page's in enlarged ones.
    const offset = frame ? frame.getBoundingClientRect() : { left: 0, top: 0 };
    // At scale 2, a frame at left 300 with clientX 50 gives pageX 400, which is 200 desktop pixels
    // before the origin is added.
    const inner = frame ? scale : 1;
    const pageX = offset.left + ev.clientX * inner;
    const pageY = offset.top + ev.clientY * inner;
    pointer.forward(pageX, pageY);
    last = { x: pageX / scale + origin.x, y: pageY / scale + origin.y };
    // Forwarding happens on every move, while the host gets at most one cursor message per
    // animation frame from this listener. `last` is updated before this check, so the message
    // carries the newest position.
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      post({ t: 'cursor', ...last });
    });
  };
}

function hookFrame(frame: HTMLIFrameElement): void {
  const win = frame.contentWindow;
  if (!win) return;
  try {
    // The capture phase on the window runs before the page's own element handlers, so these cannot
    // hide a key by stopping its propagation.
    win.addEventListener('keydown', keyListener('down'), true);
    win.addEventListener('keyup', keyListener('up'), true);
    win.addEventListener('mousemove', pointerListener(frame), true);
    win.addEventListener('mousedown', () => tray.close(), true);
  } catch {
    // A frame of another origin cannot be watched.
  }
}

window.addEventListener('keydown', keyListener('down'), true);
window.addEventListener('keyup', keyListener('up'), true);
window.addEventListener('mousemove', pointerListener(), true);
