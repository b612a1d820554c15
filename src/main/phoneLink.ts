// The phone link: a small page on the local network through which a phone sends a photo of
// handwritten working. Started at the first ask for the link; the secret is new every run.
//
// Beside `phoneLink/` on purpose: this file is the module other modules import; the folder holds
// its parts (the server, its socket gate, the page, the body and photo checks, the addresses).

import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { Clock } from '../shared/clock';
import type { Log } from './log';
import { localAddresses as rankAddresses, type InterfaceList } from './phoneLink/addresses';
import { phonePage } from './phoneLink/page';
import {
  createPhoneServer,
  type PhoneServer,
  type PhoneServerLimits,
  type PhotoOutcome,
} from './phoneLink/server';

export const NO_NETWORK_MESSAGE = "This computer isn't on a Wi-Fi or local network.";

export interface PhoneLinkInfo {
  url: string;
  qrDataUrl: string;
  addresses: string[];
}

export interface PhoneListener {
  connected(): void;
  /** Settles once the photo is shown, or could not be read or shown; the phone is told which. */
  photo(bytes: Buffer): Promise<PhotoOutcome>;
}

export interface PhoneLinkDeps {
  clock: Clock;
  log: Log;
  interfaces?: () => InterfaceList;
  randomBytes?: (n: number) => Buffer;
  limits?: Partial<PhoneServerLimits>;
}

export interface PhoneLink {
  onPhone(listener: PhoneListener): void;
  startPhoneLink(): Promise<PhoneLinkInfo>;
  stopPhoneLink(): Promise<void>;
  localAddresses(): string[];
}

/** The QR library is loaded when a phone link first needs a code, not at start-up. */
export async function qrCodeOf(url: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(url, {
    margin: 1,
    width: 280,
    color: { dark: '#14181fff', light: '#ffffffff' },
  });
}

export function createPhoneLink(deps: PhoneLinkDeps): PhoneLink {
  const interfaces = deps.interfaces ?? (() => networkInterfaces() as InterfaceList);
  const secret = (deps.randomBytes ?? nodeRandomBytes)(18).toString('base64url');
  const basePath = `/p/${secret}`;
  let listener: PhoneListener | undefined;
  let server: PhoneServer | undefined;
  let port = 0;
  let info: PhoneLinkInfo | undefined;
  let starting: Promise<PhoneLinkInfo> | undefined;

  function localAddresses(): string[] {
    try {
      return rankAddresses(interfaces());
    } catch (err) {
      deps.log('Could not list the network addresses.', err);
      return [];
    }
  }

  async function linkFor(addresses: string[]): Promise<PhoneLinkInfo> {
    const url = `http://${addresses[0]}:${port}${basePath}`;
    // The QR code follows the best address: after the student joins a hotspot the old one is gone.
    if (info && info.url === url) return { ...info, addresses };
    info = { url, qrDataUrl: await qrCodeOf(url), addresses };
    return info;
  }

  async function start(): Promise<PhoneLinkInfo> {
    const addresses = localAddresses();
    if (!addresses.length) throw new Error(NO_NETWORK_MESSAGE);
    if (!server) {
      const created = createPhoneServer({
        basePath,
        page: phonePage(),
        onConnected: () => listener?.connected(),
        onPhoto: (bytes) => (listener ? listener.photo(bytes) : Promise.resolve('not-shown')),
        clock: deps.clock,
        log: deps.log,
        limits: deps.limits,
      });
      port = await created.listen();
      server = created;
    }
    return linkFor(addresses);
  }

  return {
    onPhone(l) {
      listener = l;
    },
    startPhoneLink() {
      // One start at a time: two asks (tray and widget) must not make two servers.
      starting ??= start().finally(() => (starting = undefined));
      return starting;
    },
    async stopPhoneLink() {
      const running = server;
      server = undefined;
      info = undefined;
      port = 0;
      await running?.close();
    },
    localAddresses,
  };
}
