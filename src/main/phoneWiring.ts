// The phone link and the phone photo, wired to the board, the capture and the windows.

import type { Clock } from '../shared/clock';
import type { Handlers } from './bridge/bridgeHost';
import type { BridgeHost } from './bridge/bridgeHost';
import type { Log } from './log';
import type { Overlay } from './overlay';
import { createPhoneLink, type PhoneLink } from './phoneLink';
import { createPhonePhoto, type PhonePhoto } from './phonePhoto';
import type { InterfaceList } from './phoneLink/addresses';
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
  interfaces?: () => InterfaceList;
  clock: Clock;
  log: Log;
}

export interface PhoneWiring {
  link: PhoneLink;
  photo: PhonePhoto;
  handlers(): Partial<Handlers>;
}

export function wirePhone(deps: PhoneWiringDeps): PhoneWiring {
  const { bridge, overlay, windows, clock, log } = deps;
  const link = createPhoneLink({ clock, log, interfaces: deps.interfaces });
  const photo = createPhonePhoto({
    runOverlayCommand: (command) => overlay.runOverlayCommand(command),
    prepareBoard: () => {
      overlay.setOverlayDisplay(deps.pointerDisplayId());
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
    clock,
    log,
  });
  link.onPhone({
    connected: () => photo.connected(),
    photo: (bytes) => photo.handlePhonePhoto(bytes),
  });
  return {
    link,
    photo,
    handlers: () => ({
      getPhoneLink: async () => {
        const info = await link.startPhoneLink();
        return { url: info.url, qrDataUrl: info.qrDataUrl, addresses: info.addresses };
      },
    }),
  };
}
