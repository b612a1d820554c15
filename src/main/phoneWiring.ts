// The phone link and the phone photo, wired to the board, the capture and the windows.

import type { Clock } from '../shared/clock';
import type { Handlers } from './bridge/bridgeHost';
import type { BridgeHost } from './bridge/bridgeHost';
import type { Log } from './log';
import type { Overlay } from './overlay';
import { createPhoneLink, type PhoneLink } from './phoneLink';
import { createPhonePhoto, type PhonePhoto } from './phonePhoto';
import type { InterfaceList } from './phoneLink/addresses';
import type { GridCorners } from '../shared/grid';
import type { GrabPicture } from './platform/platform';
import type { WindowTable } from './shell/windowTable';

export interface PhoneWiringDeps {
  bridge: Pick<BridgeHost, 'push'>;
  overlay: Pick<Overlay, 'runOverlayCommand' | 'setOverlayDisplay' | 'clearAnnotations'>;
  encodePhoto(bytes: Uint8Array): Promise<{ dataUrl: string }>;
  /** The id of the display under the pointer. */
  pointerDisplayId(): number | undefined;
  showWidget(): void;
  windows: Pick<WindowTable, 'get' | 'close'>;
  quizQuestion(): string | undefined;
  /** A display's size in desktop pixels, by id. */
  displaySize(id: number): { width: number; height: number } | undefined;
  /** The host's way to show pictures in its grab, where its grab cannot read windows. */
  showInGrab?(displayId: number, pictures: readonly GrabPicture[]): void;
  /**
   * Optional: left out, `createPhoneLink` receives undefined for it.
   */
  interfaces?: () => InterfaceList;
  clock: Clock;
  log: Log;
}

export interface PhoneWiring {
  link: PhoneLink;
  photo: PhonePhoto;
  handlers(): Pick<Handlers, 'getPhoneLink'>;
  /** Gives the link its callbacks: a photo's bytes go to the board, a connection is told. */
  listen(): void;
}

/**
 * Builds the link and the photo handling around one shared board display, but registers no phone
 * callbacks; that waits for `listen()`.
 */
export function wirePhone(deps: PhoneWiringDeps): PhoneWiring {
  const { bridge, overlay, windows, clock, log } = deps;
  const link = createPhoneLink({ clock, log, interfaces: deps.interfaces });
  // Set by `prepareBoard` before each photo is sent to the board and read by `photoPlaced`
  // afterwards. Undefined until the first photo, so nothing is painted before then.
  let boardDisplay: number | undefined;
  // Displays whose grab was last given a picture. It is emptied before each add, so it holds one
  // id at most.
  const painted = new Set<number>();
  const photoPlaced = (placed: { dataUrl: string; box: GridCorners } | undefined) => {
    if (!deps.showInGrab) return;
    // Must run before the set is cleared. If the photo goes from display 1 to display 2, display 1
    // gets an empty list here; with no photo placed, the painted display does too.
    for (const id of painted) if (id !== boardDisplay || !placed) deps.showInGrab(id, []);
    painted.clear();
    // Compared with undefined because a plain truth test would also reject a display id of 0.
    const size = boardDisplay === undefined ? undefined : deps.displaySize(boardDisplay);
    if (!placed || !size || boardDisplay === undefined) return;
    const { box } = placed;
    // Drops the data URL's header up to the first comma and decodes the base64 after it.
    const image = Buffer.from(placed.dataUrl.slice(placed.dataUrl.indexOf(',') + 1), 'base64');
    // Grid units run 0–1000 across the display whatever its size: x0 250 and x1 750 on a width of
    // 1920 give x 480 and width 960.
    deps.showInGrab(boardDisplay, [
      {
        image,
        rect: {
          x: (box.x0 / 1000) * size.width,
          y: (box.y0 / 1000) * size.height,
          width: ((box.x1 - box.x0) / 1000) * size.width,
          height: ((box.y1 - box.y0) / 1000) * size.height,
        },
      },
    ]);
    painted.add(boardDisplay);
  };
  const photo = createPhonePhoto({
    runOverlayCommand: (command) => overlay.runOverlayCommand(command),
    prepareBoard: () => {
      // The pointer is read once per photo. Later placement checks keep this display even if the
      // pointer has since moved to another.
      boardDisplay = deps.pointerDisplayId();
      overlay.setOverlayDisplay(boardDisplay);
      overlay.clearAnnotations();
    },
    encodePhoto: deps.encodePhoto,
    pushStatus: (status, only) =>
      bridge.push('onPhoneStatus', [status], only === 'phone' ? ['phone'] : undefined),
    pushPhotoShown: () => bridge.push('onPhotoShown', []),
    showWidget: deps.showWidget,
    isPhoneWindowOpen: () => windows.get('phone') !== undefined,
    closePhoneWindow: () => windows.close('phone'),
    quizQuestion: deps.quizQuestion,
    photoPlaced,
    clock,
    log,
  });
  return {
    link,
    photo,
    listen: () =>
      link.onPhone({
        connected: () => photo.connected(),
        // The promise is returned so that the link receives the photo's outcome.
        photo: (bytes) => photo.handlePhonePhoto(bytes),
      }),
    handlers: () => ({
      getPhoneLink: async () => {
        const info = await link.startPhoneLink();
        // Copies just these three fields, so anything else in `info` is not passed on to the
        // caller.
        return { url: info.url, qrDataUrl: info.qrDataUrl, addresses: info.addresses };
      },
    }),
  };
}
