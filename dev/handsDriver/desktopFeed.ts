// The stand-in driver's windows for the browser host: what to draw on the virtual screen,
// a call when they change, and the student's own typing in Notes written back.

import { watch, type FSWatcher } from 'node:fs';
import type { AppView } from '../../src/shared/appView';
import { DESKTOP_FILE, mainText, readDesktop, seedDesktop, updateDesktop } from './desktop';

export interface DesktopFeed {
  views(): AppView[];
  onChange(listener: () => void): void;
  /** The student typed in a window's text. */
  edit(id: number, text: string): void;
  close(): void;
}

export function createDesktopFeed(home: string): DesktopFeed {
  seedDesktop(home);
  const listeners: Array<() => void> = [];
  let revision = readDesktop(home).revision;
  const check = () => {
    const now = readDesktop(home).revision;
    if (now === revision) return;
    revision = now;
    for (const l of listeners) l();
  };
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(home, (_event, name) => {
      if (!name || String(name) === DESKTOP_FILE) check();
    });
    watcher.on('error', () => undefined);
  } catch {
    // Without file events the poll below still sees every change.
  }
  const poll = setInterval(check, 250);
  poll.unref();
  return {
    views() {
      return readDesktop(home)
        .windows.filter((w) => w.kind !== 'own' && w.is_on_screen && !w.minimized)
        .map((w) => {
          const doc = mainText(w);
          const links = (w.elements ?? [])
            .filter((e) => e.role === 'link')
            .map((e) => e.name ?? '');
          const acts = [
            ...(w.keys ?? []).map((k) => `keys ${k}`),
            ...(w.clicks ?? []).map((c) => `clicked ${c}`),
          ];
          return {
            id: w.window_id,
            kind: w.kind as AppView['kind'],
            title: w.title,
            app: w.app_name,
            bounds: w.bounds,
            z: w.z_index,
            text: doc?.value ?? '',
            links,
            last: [acts.at(-1), w.scroll ? `scrolled to page ${w.scroll + 1}` : '']
              .filter(Boolean)
              .join(' · '),
          };
        });
    },
    onChange(listener) {
      listeners.push(listener);
    },
    edit(id, text) {
      updateDesktop(home, (d) => {
        const w = d.windows.find((x) => x.window_id === id && x.kind === 'notes');
        const doc = w && mainText(w);
        if (doc) doc.value = text;
      });
      check();
    },
    close() {
      watcher?.close();
      clearInterval(poll);
    },
  };
}
