/*
 * Loads the preload script once against a fake electron and drives the bridge it exposes from both
 * ends. Calls made on the bridge are read back from what the fake recorded as sent, while replies
 * and events are pushed in as the main process would send them. The tests share that one bridge
 * and the fake's record, and the ask test reads the record from its first entry, so nothing may
 * send before it.
 */
import { beforeAll, expect, it, vi } from 'vitest';
import { fake, resetElectronFake, sendToPage } from '../../fakes/electronFake';
import type { Bridge } from '../../../src/shared/ipc';

vi.mock('electron', async () => (await import('../../fakes/electronFake')).electronModule);

let bridge: Bridge;
beforeAll(async () => {
  resetElectronFake();
  // Importing is what runs the script, so the reset has to come before it and the bridge can be
  // read only after it.
  await import('../../../src/preload/preload');
  bridge = fake.exposed.get('zazu') as Bridge;
});

it('exposes the bridge as window.zazu', () => {
  expect([...fake.exposed.keys()]).toEqual(['zazu']);
  expect(typeof bridge.getSettings).toBe('function');
  expect(typeof bridge.onSettingsChanged).toBe('function');
});

it('sends asks and tells on the "zazu" channel and settles asks with their replies', async () => {
  const asked = bridge.getActiveChat();
  bridge.resizeWidget(200, 300);
  const [ask, tell] = fake.rendererSent as [[string, { id: number }], [string, unknown]];
  expect(ask).toEqual(['zazu', { t: 'ask', id: ask[1].id, op: 'getActiveChat', args: [] }]);
  expect(tell).toEqual(['zazu', { t: 'tell', op: 'resizeWidget', args: [200, 300] }]);
  sendToPage('zazu', { t: 'reply', id: ask[1].id, value: null });
  await expect(asked).resolves.toBeNull();
});

it('delivers events in order to subscribers until they unsubscribe', () => {
  const seen: string[] = [];
  const stop = bridge.onAskTutor((text) => seen.push(text));
  sendToPage('zazu', { t: 'event', name: 'onAskTutor', payload: ['first'] });
  sendToPage('zazu', { t: 'event', name: 'onAskTutor', payload: ['second'] });
  stop();
  sendToPage('zazu', { t: 'event', name: 'onAskTutor', payload: ['third'] });
  expect(seen).toEqual(['first', 'second']);
});
