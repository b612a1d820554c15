/*
 * Checks how network addresses are filtered and ranked so that the one a phone can most likely
 * reach comes first. Plain interface tables go in, and the expected arrays fix both which
 * addresses survive and their order.
 */
import { describe, expect, it } from 'vitest';
import { addressScore, localAddresses } from '../../../src/main/phoneLink/addresses';

/**
 * Builds one interface entry with the family as a string; the table below also covers the numeric
 * form, 4.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });

describe('choosing the address a phone can reach', () => {
  it('puts the laptop’s Wi-Fi address before its virtual adapter', () => {
    const list = { 'vEthernet (WSL)': [v4('172.20.0.1')], 'Wi-Fi': [v4('192.168.1.20')] };
    // A higher score sorts earlier: 3 beats -1, though the virtual adapter is listed first. A
    // negative score still keeps the address in the list.
    expect(addressScore('Wi-Fi', '192.168.1.20')).toBe(3);
    expect(addressScore('vEthernet (WSL)', '172.20.0.1')).toBe(-1);
    expect(localAddresses(list)).toEqual(['192.168.1.20', '172.20.0.1']);
  });

  it.each([
    ['loopback', { lo: [v4('127.0.0.1', true)] }, []],
    ['link-local', { eth0: [v4('169.254.3.4')] }, []],
    ['IPv6 only', { eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }] }, []],
    [
      'numeric family',
      { eth0: [{ address: '10.0.0.5', family: 4, internal: false }] },
      ['10.0.0.5'],
    ],
    [
      'public after private, equal scores in system order',
      { eth0: [v4('8.8.4.4'), v4('10.1.1.1')], eth1: [v4('10.2.2.2')] },
      ['10.1.1.1', '10.2.2.2', '8.8.4.4'],
    ],
    [
      'virtual names ignore case, wireless names too',
      { DOCKER0: [v4('172.17.0.1')], WLAN0: [v4('172.16.5.5')], en0: [v4('192.168.0.9')] },
      ['172.16.5.5', '192.168.0.9', '172.17.0.1'],
    ],
    [
      '172.32 is not private',
      { eth0: [v4('172.32.0.1')], eth1: [v4('172.31.0.1')] },
      ['172.31.0.1', '172.32.0.1'],
    ],
  ])('%s', (_name, list, expected) => {
    expect(localAddresses(list)).toEqual(expected);
  });
});
