// Other applications' windows on the virtual screen: the stand-in driver's Notes (editable,
// as a student would type in it), a browser page and a terminal, drawn under the app's own
// windows so that the board and the widget stay on top.

import type { AppView } from '../../shared/appView';

interface Shown {
  box: HTMLDivElement;
  title: HTMLSpanElement;
  body: HTMLTextAreaElement | HTMLDivElement;
  status: HTMLDivElement;
  /** Texts the student's typing sent that the host has not echoed yet. */
  sent: string[];
}

const sameText = (a: string, b: string) => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

export function createAppWindows(
  root: HTMLElement,
  post: (message: Record<string, unknown>) => void,
  place: (el: HTMLElement, r: AppView['bounds']) => void,
) {
  const shown = new Map<number, Shown>();

  function create(v: AppView): Shown {
    const box = document.createElement('div');
    box.className = `app-window app-${v.kind}`;
    box.dataset.app = v.kind;
    box.dataset.appId = String(v.id);
    const bar = document.createElement('div');
    bar.className = 'app-titlebar';
    const title = document.createElement('span');
    bar.append(title);
    let body: Shown['body'];
    const sent: string[] = [];
    if (v.kind === 'notes') {
      const area = document.createElement('textarea');
      area.spellcheck = false;
      area.addEventListener('input', () => {
        sent.push(area.value);
        post({ t: 'app-edit', id: v.id, text: area.value });
      });
      body = area;
    } else {
      body = document.createElement('div');
    }
    body.classList.add('app-body');
    const status = document.createElement('div');
    status.className = 'app-status';
    box.append(bar, body, status);
    root.append(box);
    return { box, title, body, status, sent };
  }

  return {
    render(views: readonly AppView[] | undefined) {
      const list = Array.isArray(views) ? views : [];
      const live = new Set(list.map((v) => v.id));
      for (const [id, s] of shown) {
        if (!live.has(id)) {
          s.box.remove();
          shown.delete(id);
        }
      }
      for (const v of list) {
        let s = shown.get(v.id);
        if (!s) {
          s = create(v);
          shown.set(v.id, s);
        }
        place(s.box, v.bounds);
        s.box.style.zIndex = String(50 - v.z);
        s.title.textContent = `${v.title}`;
        s.status.textContent = v.last;
        if (s.body instanceof HTMLTextAreaElement) {
          // The echo of the student's own typing is not a change: it would move the caret back.
          const echo = s.sent.findIndex((t) => sameText(t, v.text));
          if (echo >= 0) s.sent.splice(0, echo + 1);
          else if (!sameText(s.body.value, v.text)) {
            s.sent.length = 0;
            const at = s.body.selectionStart;
            s.body.value = v.text.replace(/\r\n?/g, '\n');
            if (document.activeElement === s.body) s.body.setSelectionRange(at, at);
          }
        } else {
          s.body.textContent = v.text;
          for (const name of v.links) {
            const link = document.createElement('a');
            link.textContent = name;
            link.className = 'app-link';
            s.body.append(document.createElement('br'), link);
          }
        }
      }
    },
  };
}
