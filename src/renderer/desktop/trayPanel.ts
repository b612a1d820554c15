// The tray in the desktop's task bar: the icon, the ▴ button and the context menu. The menu
// behaves as an OS menu does: Esc, a click anywhere else or the desktop losing the focus (a click
// into a window's frame) closes it.

export interface TrayView {
  tooltip: string;
  items: { label: string; accelerator: string; separator: boolean }[];
}

export interface TrayPanel {
  /** Draws the tray into a (new) task bar; an open menu stays open with the new items. */
  render(bar: HTMLDivElement, tray: TrayView | undefined): void;
  close(): void;
  isOpen(): boolean;
}

export function createTrayPanel(post: (message: Record<string, unknown>) => void): TrayPanel {
  let bar: HTMLDivElement | undefined;
  let tray: TrayView | undefined;
  let menu: HTMLDivElement | undefined;

  function close(): void {
    menu?.remove();
    menu = undefined;
  }

  function open(): void {
    if (!bar || !tray) return;
    close();
    const el = document.createElement('div');
    el.className = 'tray-menu';
    el.id = 'tray-menu';
    tray.items.forEach((item, index) => {
      if (item.separator) {
        el.append(document.createElement('hr'));
        return;
      }
      const button = document.createElement('button');
      button.dataset.menuItem = item.label;
      const label = document.createElement('span');
      label.textContent = item.label;
      button.append(label);
      if (item.accelerator) {
        const accel = document.createElement('span');
        accel.className = 'accel';
        accel.textContent = item.accelerator;
        button.append(accel);
      }
      button.addEventListener('click', () => {
        close();
        post({ t: 'menu', index });
      });
      el.append(button);
    });
    el.style.bottom = `${bar.offsetHeight + 4}px`;
    bar.append(el);
    menu = el;
  }

  const toggle = () => (menu ? close() : open());

  document.addEventListener(
    'mousedown',
    (ev) => {
      const target = ev.target as Element | null;
      if (!menu || target?.closest('#tray-menu, #tray-more, #tray-icon')) return;
      close();
    },
    true,
  );
  window.addEventListener('blur', close);

  return {
    render(newBar, newTray) {
      const wasOpen = !!menu;
      close();
      bar = newBar;
      tray = newTray;
      if (!tray) return;
      const icon = document.createElement('button');
      icon.className = 'tray-icon';
      icon.id = 'tray-icon';
      icon.title = tray.tooltip;
      icon.addEventListener('click', () => {
        close();
        post({ t: 'tray-click' });
      });
      icon.addEventListener('contextmenu', (ev) => {
        ev.preventDefault();
        toggle();
      });
      const more = document.createElement('button');
      more.className = 'tray-more';
      more.id = 'tray-more';
      more.textContent = '▴';
      more.title = 'Tray menu';
      more.addEventListener('click', toggle);
      bar.append(more, icon);
      if (wasOpen) open();
    },
    close,
    isOpen: () => !!menu,
  };
}
