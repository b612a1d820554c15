// The bridge host against raw wire messages: what a page that does not use the typed client,
// or a page that misbehaves, can send.

import { describe, expect, it, vi } from 'vitest';
import { createBridgeHost, type Handlers } from '../../../src/main/bridge/bridgeHost';
import type { Channel, CoreMessage, WindowMessage } from '../../../src/shared/bridgeWire';
import type { PublicSettings } from '../../../src/shared/records';
import type { WindowRole } from '../../../src/shared/ipc';
import { memoryChannelPair } from '../../support/memoryChannel';

/**
 * A zero timeout runs after the promise callbacks already queued, so handlers that settle at once
 * have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Sets up one host to which open() can attach several windows, each with its own channel and its
 * own record of what the host sent. Two calls with the same id imitate a reload.
 */
function host(handlers: Partial<Handlers> = {}) {
  const log = vi.fn();
  const h = createBridgeHost({ log });
  h.handle(handlers);
  const open = (role: WindowRole = 'widget', id = 1) => {
    const { page, core } = memoryChannelPair();
    const received: CoreMessage[] = [];
    // Listening starts before attach, so that nothing the host sends from then on is missed.
    page.onMessage((m) => received.push(m));
    const detach = h.attach({ id, role }, core);
    // The cast lets tests send messages that the wire types rule out.
    const send = (m: unknown) => page.send(m as WindowMessage);
    return { received, detach, send };
  };
  return { host: h, log, open };
}

describe('the bridge host on the wire', () => {
  it('answers an ask for a tell operation as unknown, without running it', async () => {
    // A handler is registered on purpose: the ask must fail because of the kind of operation, not
    // because nobody handles it.
    const openSettings = vi.fn();
    const { open } = host({ openSettings });
    const w = open();
    w.send({ t: 'ask', id: 7, op: 'openSettings', args: [] });
    await flush();
    expect(w.received).toEqual([
      { t: 'reply', id: 7, value: { ok: false, error: 'Unknown operation: openSettings.' } },
    ]);
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('names an unknown operation in at most 60 characters', async () => {
    const { open } = host();
    const w = open();
    // The cut applies to the name and not to the whole sentence: of 5000 characters 60 remain, and
    // with the words around them the error is 80 characters long. A page therefore cannot make the
    // host echo back text of any size.
    w.send({ t: 'ask', id: 1, op: 'x'.repeat(5000), args: [] });
    await flush();
    expect(w.received).toEqual([
      { t: 'reply', id: 1, value: { ok: false, error: `Unknown operation: ${'x'.repeat(60)}.` } },
    ]);
  });

  it('drops a tell for an ask operation, and messages of no known kind', async () => {
    const getSettings = vi.fn();
    const openSettings = vi.fn();
    const { open, log } = host({ getSettings, openSettings });
    const w = open();
    // Each message breaks a different rule: an ask operation sent as a tell, an unknown kind, an
    // id that is not a number, and no object at all. None may reach a handler, earn a reply or
    // fill the log.
    w.send({ t: 'tell', op: 'getSettings', args: [] });
    w.send({ t: 'other', op: 'openSettings', args: [] });
    w.send({ t: 'ask', id: 'one', op: 'openSettings', args: [] });
    w.send(null);
    await flush();
    expect(getSettings).not.toHaveBeenCalled();
    expect(openSettings).not.toHaveBeenCalled();
    expect(w.received).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('ignores a tell nobody handles, and logs only the failures of those it runs', async () => {
    // Assigned only when the newChat handler runs, so the test has to flush after sending the tell
    // before it may call this.
    let rejectLater!: (err: Error) => void;
    const { open, log } = host({
      // A tell has no reply, so a returned value such as 42 must simply be ignored.
      openSettings: () => 42 as unknown as void,
      newChat: () =>
        new Promise<void>((_ok, no) => {
          rejectLater = no;
        }) as unknown as void,
    });
    const w = open();
    w.send({ t: 'tell', op: 'openProgress', args: [] });
    w.send({ t: 'tell', op: 'openSettings', args: [] });
    w.send({ t: 'tell', op: 'newChat', args: [] });
    await flush();
    // Nothing has failed so far: openProgress has no handler, openSettings has returned, and the
    // newChat promise is still pending.
    expect(log).not.toHaveBeenCalled();
    // The rejection comes long after the tell was dispatched, so the host must keep watching the
    // returned promise; otherwise this would surface as an unhandled rejection.
    rejectLater(new Error('disk full'));
    await flush();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('The newChat operation failed.', expect.any(Error));
  });

  it('replies null for a plain operation that answers nothing, and a failure for one that throws', async () => {
    const { open, log } = host({
      // A handler that yields undefined must still produce a reply whose value is null, so that
      // the page's ask settles.
      getSettings: () => undefined as unknown as PublicSettings,
      getChat: () => {
        throw new Error('Broken chat file.');
      },
    });
    const w = open();
    w.send({ t: 'ask', id: 1, op: 'getSettings', args: [] });
    w.send({ t: 'ask', id: 2, op: 'getChat', args: ['c1'] });
    await flush();
    // Replies are looked up by id because the order in which two asks are answered is not what
    // this test is about.
    const byId = (id: number) => w.received.find((m) => m.t === 'reply' && m.id === id);
    expect(byId(1)).toEqual({ t: 'reply', id: 1, value: null });
    expect((byId(1) as { value: unknown }).value).toBeNull();
    expect(byId(2)).toEqual({
      t: 'reply',
      id: 2,
      value: { ok: false, error: 'Broken chat file.' },
    });
    expect(log).toHaveBeenCalledWith('The getChat operation failed.', expect.any(Error));
  });

  it('drops the reply of a window that went away while its ask ran', async () => {
    let answer!: (v: PublicSettings) => void;
    const { open, log } = host({
      getSettings: () =>
        new Promise<PublicSettings>((ok) => {
          answer = ok;
        }),
    });
    const w = open();
    w.send({ t: 'ask', id: 1, op: 'getSettings', args: [] });
    // The handler must have started before the window detaches, both to set answer and to make
    // this a reply that was already under way.
    await flush();
    w.detach();
    answer({} as PublicSettings);
    await flush();
    // An answer that finds its window gone is an ordinary event, so it is neither sent nor logged
    // as a failure.
    expect(w.received).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a window it cannot send to and carries on', async () => {
    const log = vi.fn();
    const h = createBridgeHost({ log });
    // Only sending fails here; onMessage still returns an unsubscribe function, so attaching works
    // as usual.
    const broken: Channel<WindowMessage, CoreMessage> = {
      send: () => {
        throw new Error('socket closed');
      },
      onMessage: () => () => undefined,
    };
    h.attach({ id: 1, role: 'widget' }, broken);
    // The failure has to be caught inside push, since an exception there would also stop delivery
    // to any windows still to come.
    expect(() => h.push('onSettingsChanged', [{} as PublicSettings])).not.toThrow();
    expect(log).toHaveBeenCalledWith('Could not send to the widget window.', expect.any(Error));
  });

  it('keeps a reloaded window attached when its old channel detaches, even twice', async () => {
    const { host: h, open } = host();
    const first = open('widget', 1);
    // The second channel takes over the same window id, as after a page reload. The old detach
    // function must then remove its own channel only; if it removed whatever is stored under id 1,
    // the new page would go silent.
    const second = open('widget', 1);
    first.detach();
    first.detach();
    h.push('onSettingsChanged', [{} as PublicSettings]);
    await flush();
    expect(second.received).toHaveLength(1);
    expect(first.received).toHaveLength(0);
    expect(h.isOpen('widget')).toBe(true);
  });

  it('knows which roles have a window open', () => {
    const { host: h, open } = host();
    expect(h.isOpen('widget')).toBe(false);
    // Roles are tracked apart from each other: a quiz window with id 4 must not make the widget
    // count as open.
    const quiz = open('quiz', 4);
    expect(h.isOpen('quiz')).toBe(true);
    expect(h.isOpen('widget')).toBe(false);
    quiz.detach();
    expect(h.isOpen('quiz')).toBe(false);
  });

  it('never broadcasts an event meant only for the window that asked', async () => {
    const { host: h, open } = host();
    const w = open();
    // A widget window is open and the push names no roles, so the empty record shows that this
    // event has no default audience.
    h.push('onBrainText', [1, 'hello']);
    await flush();
    expect(w.received).toEqual([]);
  });
});
