// The phone window's own sentences.

import type { PhoneStatus } from '../../shared/records';

/**
 * Turns phone statuses and the address list into the sentences shown.
 */
export const CONNECTED_TEXT =
  'Phone connected ✓ Send photos from your phone. This window closes by itself.';
export const PHOTO_TEXT =
  "Photo received ✓ It's on your screen. Hold the talk key and ask about it.";

export function phoneStatusText(status: PhoneStatus): string {
  return status === 'connected' ? CONNECTED_TEXT : PHOTO_TEXT;
}

export function addressesLine(addresses: readonly string[]): string {
  // A lone address needs no list, so the line stays empty; with two or more, all are joined in
  // order.
  if (addresses.length <= 1) return '';
  return `This computer's addresses: ${addresses.join(', ')}. The QR code uses the first.`;
}
