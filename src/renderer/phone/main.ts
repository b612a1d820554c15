// The phone window: the QR code and address of the phone page, and what the phone has done.

import type { PhoneStatus } from '../../shared/records';
import { getBridge } from '../shared/bridge';
import { phoneStatusText, addressesLine } from './texts';

/**
 * Fills the window from two sources: one request for the phone link, and status updates pushed
 * through the bridge. Elements are looked up once at load, and a missing id throws there instead
 * of failing later in a callback.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The phone page has no #${id}.`);
  return found as T;
}

const qr = el<HTMLImageElement>('qr');
const qrWait = el('qr-wait');
const status = el('status');
const url = el('url');
const addresses = el('addresses');
const bridge = getBridge();

function say(text: string, kind: 'ok' | 'error' | '' = ''): void {
  status.textContent = text;
  status.className = `status ${kind}`.trim();
}

// Registered before the link is requested, so a status that comes in meanwhile is still shown.
bridge.onPhoneStatus((s: PhoneStatus) => say(phoneStatusText(s), 'ok'));

void bridge.getPhoneLink().then((reply) => {
  if (!reply.ok) {
    qrWait.textContent = '';
    say(reply.error, 'error');
    return;
  }
  const link = reply.value;
  const qrDataUrl = typeof link.qrDataUrl === 'string' ? link.qrDataUrl : '';
  const list = Array.isArray(link.addresses)
    ? link.addresses.filter((a) => typeof a === 'string')
    : [];
  // Only an inline PNG replaces the waiting text; the address below is filled in either way.
  if (qrDataUrl.startsWith('data:image/png;base64,')) {
    qr.src = qrDataUrl;
    qr.hidden = false;
    qrWait.hidden = true;
  }
  url.textContent = link.url;
  addresses.textContent = addressesLine(list as string[]);
});
