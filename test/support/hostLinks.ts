// Talking to a running browser host as its desktop page does: its state, and asks over a
// window's bridge.

import { WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../../src/shared/wireCodec';

interface DesktopState {
  windows: { id: number; role: string; url: string }[];
}

function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(decodeWire(d.toString()))));
}

/** The desktop's state as the host sends it to a desktop page. */
export async function desktopState(hostUrl: string): Promise<DesktopState> {
  const origin = new URL(hostUrl).origin;
  // The state comes at once, possibly in the same packet as the handshake: listen before open.
  const ws = new WebSocket(`${hostUrl.replace(/^http/, 'ws')}desktop-link`, {
    headers: { origin },
  });
  const state = (await nextMessage(ws)) as DesktopState;
  ws.close();
  return state;
}

/** Asks one bridge operation as the widget, once its window exists; resolves with the reply. */
export async function askAsWidget(hostUrl: string, op: string, args: unknown[]): Promise<unknown> {
  let widget: DesktopState['windows'][number] | undefined;
  for (let i = 0; i < 100 && !widget; i++) {
    widget = (await desktopState(hostUrl)).windows.find((w) => w.role === 'widget');
    if (!widget) await new Promise((r) => setTimeout(r, 100));
  }
  if (!widget) throw new Error('The host has no widget.');
  const origin = new URL(hostUrl).origin;
  const address = `${hostUrl.replace(/^http/, 'ws')}bridge?${widget.url.split('?')[1]}`;
  const ws = new WebSocket(address, { headers: { origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const reply = new Promise<unknown>((resolve) =>
    ws.on('message', (d) => {
      const m = decodeWire(d.toString()) as { t: string; id: number; value: unknown };
      if (m.t === 'reply' && m.id === 1) resolve(m.value);
    }),
  );
  ws.send(encodeWire({ t: 'ask', id: 1, op, args }));
  const value = await reply;
  ws.close();
  return value;
}
