/*
 * Checks how settings are loaded, saved and turned into the public record, using real files in a
 * temporary folder made anew for each test. store builds a settings object with simple
 * replacements for the system around it, while logged sentences and login-item calls gather in
 * shared arrays. Loading and saving treat missing or odd flags differently, so each has its own
 * table of cases. The last group sends generated input through both paths and holds the results to
 * one set of validity rules.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULTS,
  SAVE_FAILED_MESSAGE,
  createSettings,
  type LoginState,
  type SettingsDeps,
} from '../../../src/main/settings';
import { VOICES, type Settings } from '../../../src/shared/records';

let dir: string;
let logged: string[];
/**
 * Values passed to setLoginItem in call order, shared by the stores a test makes unless it
 * replaces that function.
 */
let loginItems: boolean[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zazu-settings-'));
  logged = [];
  loginItems = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stores made in one test share the folder, which is how a restart is played: a second store knows
 * just what the first one wrote. over is spread last, so its entries win.
 */
function store(over: Partial<SettingsDeps> = {}) {
  return createSettings({
    dir,
    log: (sentence) => logged.push(sentence),
    isPackaged: false,
    setLoginItem: (on) => loginItems.push(on),
    os: 'linux',
    login: () => null,
    handsAvailable: () => false,
    holdToTalk: () => true,
    ...over,
  });
}

/**
 * A function because dir is set before each test; a constant would be computed while dir is still
 * undefined.
 */
const file = () => join(dir, 'settings.json');
const writeFile = (content: string) => writeFileSync(file(), content);
const fileRecord = (): unknown => JSON.parse(readFileSync(file(), 'utf8'));

/**
 * Strings are written as they stand and everything else as JSON, so null becomes a file holding
 * the word null.
 */
async function loaded(content: unknown): Promise<Settings> {
  writeFile(typeof content === 'string' ? content : JSON.stringify(content));
  const s = store();
  await s.loadSettings();
  return s.getSettings();
}

/**
 * 119 + 10 × 9 = 209 characters, of which the 120th is the b, so a cut one place too early or too
 * late changes the result.
 */
const long = 'a'.repeat(119) + 'bcdefghijk'.repeat(9);

describe('loading', () => {
  // The third entry of a row lists only what differs from DEFAULTS. In the last row, 119 letters
  // and two emoji make 121 code points but 123 UTF-16 units: cutting at 120 units would split the
  // first emoji, while cutting at 120 code points keeps it whole.
  it.each<[string, unknown, Partial<Settings>]>([
    [
      'a school of 200 characters keeps its first 120',
      { school: long },
      { school: long.slice(0, 120) },
    ],
    ['a school is trimmed', { school: '  MIT  ' }, { school: 'MIT' }],
    ['a school that is not a text is empty', { school: 42 }, { school: '' }],
    ['a course of only spaces is the default', { course: '   ' }, { course: DEFAULTS.course }],
    ['a course outside the list stays', { course: 'Topology' }, { course: 'Topology' }],
    ['a course that is not a text is the default', { course: ['x'] }, { course: DEFAULTS.course }],
    ['a listed voice stays', { voice: 'orion' }, { voice: 'orion' }],
    ['a voice with a capital letter is the default', { voice: 'Thalia' }, { voice: 'thalia' }],
    [
      'handsEnabled as the text "false" reads as yes',
      { handsEnabled: 'false' },
      { handsEnabled: true },
    ],
    ['handsEnabled false stays', { handsEnabled: false }, { handsEnabled: false }],
    ['a missing handsEnabled reads as yes', {}, { handsEnabled: true }],
    ['openAtLogin as the text "true" reads as no', { openAtLogin: 'true' }, { openAtLogin: false }],
    ['openAtLogin true stays', { openAtLogin: true }, { openAtLogin: true }],
    [
      'a wrong field falls back alone',
      { voice: 7, school: 'UCL' },
      { voice: 'thalia', school: 'UCL' },
    ],
    ['a JSON list is all defaults', [1, 2], {}],
    ['JSON null is all defaults', null, {}],
    [
      'characters are whole code points',
      { school: 'x'.repeat(119) + '😀😀' },
      { school: 'x'.repeat(119) + '😀' },
    ],
  ])('%s', async (_name, content, expected) => {
    expect(await loaded(content)).toEqual({ ...DEFAULTS, ...expected });
    // Correcting single values is silent; a sentence is logged when the file as a whole cannot be
    // read or parsed.
    expect(logged).toEqual([]);
  });

  it('keeps the defaults silently when the file is missing', async () => {
    const s = store();
    await s.loadSettings();
    expect(s.getSettings()).toEqual(DEFAULTS);
    expect(logged).toEqual([]);
  });

  it('logs a malformed file, keeps the defaults, and the next save repairs it', async () => {
    writeFile('{"voice": "orion", ');
    const s = store();
    await s.loadSettings();
    expect(logged).toEqual(['Could not read settings; using defaults.']);
    expect(s.getSettings()).toEqual(DEFAULTS);
    expect(readFileSync(file(), 'utf8')).toBe('{"voice": "orion", '); // left until the next save
    await s.saveSettings({ ...DEFAULTS, voice: 'luna' });
    expect(fileRecord()).toEqual({ ...DEFAULTS, voice: 'luna' });
    const again = store();
    await again.loadSettings();
    expect(again.getSettings().voice).toBe('luna');
  });

  it('logs a file it cannot read', async () => {
    // A folder in the file's place makes the read fail with an error other than a missing file,
    // which would pass silently.
    await mkdir(file());
    const s = store();
    await s.loadSettings();
    expect(logged).toEqual(['Could not read settings; using defaults.']);
    expect(s.getSettings()).toEqual(DEFAULTS);
  });

  it('never touches the start-at-login item', async () => {
    writeFile(JSON.stringify({ openAtLogin: true }));
    const s = store({ isPackaged: true });
    await s.loadSettings();
    expect(loginItems).toEqual([]);
  });
});

describe('saving', () => {
  // Saving goes by truth value: the text "false" saves yes and a missing flag saves no, whereas
  // loading reads a missing handsEnabled as yes.
  it.each<[string, Record<string, unknown> | null, Partial<Settings>]>([
    [
      'handsEnabled as the text "false" saves yes',
      { handsEnabled: 'false' },
      { handsEnabled: true },
    ],
    ['a missing handsEnabled saves no', {}, { handsEnabled: false }],
    ['an empty text saves no', { handsEnabled: '', openAtLogin: 0 }, { handsEnabled: false }],
    ['a number saves its truth value', { handsEnabled: 1, openAtLogin: 0 }, { handsEnabled: true }],
    ['a voice with a capital letter saves thalia', { voice: 'Luna' }, { voice: 'thalia' }],
    [
      'a school of 200 characters saves its first 120',
      { school: long },
      { school: long.slice(0, 120) },
    ],
    ['a course of spaces saves the default', { course: '  ' }, {}],
    ['a course outside the list stays', { course: ' Topology ' }, { course: 'Topology' }],
    ['an update that is not a record saves defaults with both flags no', null, {}],
  ])('%s', async (_name, update, expected) => {
    const s = store();
    await s.saveSettings(update);
    const want = { ...DEFAULTS, handsEnabled: false, openAtLogin: false, ...expected };
    expect(s.getSettings()).toEqual(want);
    expect(fileRecord()).toEqual(want);
  });

  // The update gives the fields in another order and adds one more; the file keeps its own order
  // and drops the extra.
  it('writes the five fields in order, indented by two spaces', async () => {
    const s = store();
    await s.saveSettings({
      openAtLogin: true,
      handsEnabled: true,
      course: 'Linear algebra',
      school: 'UCL',
      voice: 'apollo',
      extra: 1,
    });
    expect(readFileSync(file(), 'utf8')).toBe(
      '{\n  "voice": "apollo",\n  "school": "UCL",\n  "course": "Linear algebra",\n' +
        '  "handsEnabled": true,\n  "openAtLogin": true\n}',
    );
  });

  it('sets the start-at-login item only in a packaged build', async () => {
    // This store is not packaged, so nothing reaches the login item. The packaged one below passes
    // on false as well as true, or the item could not be switched off again.
    await store().saveSettings({ openAtLogin: true });
    expect(loginItems).toEqual([]);
    const packaged = store({ isPackaged: true });
    await packaged.saveSettings({ openAtLogin: true });
    await packaged.saveSettings({ openAtLogin: false });
    expect(loginItems).toEqual([true, false]);
  });

  it('keeps the saved settings when the login item cannot be set', async () => {
    const s = store({
      isPackaged: true,
      setLoginItem: () => {
        throw new Error('no');
      },
    });
    // The save says so, so that the window does not report plain success.
    expect(await s.saveSettings({ school: 'UCL' })).toEqual({ loginItemFailed: true });
    // The failing login item does not undo the save: the new school stands, and the failure is
    // told through the result and the log.
    expect(s.getSettings().school).toBe('UCL');
    expect(logged).toEqual(['Could not set the start-at-login item.']);
    expect(await store({ isPackaged: true }).saveSettings({})).toEqual({ loginItemFailed: false });
  });

  it('changes nothing when the file cannot be written', async () => {
    // settings.json becomes a folder that is not empty, so a file can neither be written there nor
    // renamed over it.
    await mkdir(join(file(), 'blocker'), { recursive: true });
    const s = store({ isPackaged: true });
    await expect(s.saveSettings({ school: 'UCL', openAtLogin: true })).rejects.toThrow(
      new Error(SAVE_FAILED_MESSAGE),
    );
    expect(logged).toEqual(['Could not save the settings.']);
    expect(s.getSettings()).toEqual(DEFAULTS);
    // Still empty although openAtLogin was true, so a failed write must end the save before the
    // login item is touched.
    expect(loginItems).toEqual([]);
  });

  it('ends with the last of several saves in flight at once', async () => {
    const s = store();
    // None is awaited before the next starts, so the saves have to take effect in call order;
    // otherwise memory and file could end with different schools.
    await Promise.all(['a', 'b', 'c'].map((school) => s.saveSettings({ school })));
    expect(s.getSettings().school).toBe('c');
    expect((fileRecord() as Settings).school).toBe('c');
  });

  it('hands out copies, so a reader cannot change the record', async () => {
    const s = store();
    s.getSettings().school = 'changed';
    expect(s.getSettings().school).toBe('');
  });
});

describe('the public settings record', () => {
  const approved: LoginState = { email: 'ana@example.com', access: 'approved' };

  it('has its fields in order and leaves account and access out when logged out', () => {
    const pub = store().publicSettings();
    // Object.keys also lists a key whose value is undefined, so account and access have to be
    // absent altogether.
    expect(Object.keys(pub)).toEqual([
      'hasApiKey',
      'hasVoiceKey',
      'voice',
      'school',
      'course',
      'handsEnabled',
      'openAtLogin',
      'handsAvailable',
      'hotkeyLabel',
      'holdToTalk',
    ]);
    expect(pub).toMatchObject({ hasApiKey: false, hasVoiceKey: false });
  });

  it('carries the account when logged in', () => {
    const pub = store({ login: () => approved, handsAvailable: () => true }).publicSettings();
    expect(Object.keys(pub).slice(0, 4)).toEqual(['hasApiKey', 'hasVoiceKey', 'account', 'access']);
    expect(pub).toMatchObject({
      hasApiKey: true,
      hasVoiceKey: true,
      account: 'ana@example.com',
      access: 'approved',
      handsAvailable: true,
    });
  });

  it.each(['checking', 'pending', 'rejected', 'disabled'] as const)(
    'gives no tutor while access is %s',
    (access) => {
      const pub = store({ login: () => ({ ...approved, access }) }).publicSettings();
      // Being logged in is not enough for the two key flags, which need approved access; the state
      // itself is still reported.
      expect(pub).toMatchObject({ hasApiKey: false, hasVoiceKey: false, access });
    },
  );

  it.each([
    ['darwin', true, 'Control + Shift'],
    ['win32', true, 'Ctrl + Shift'],
    ['linux', true, 'Ctrl + Shift'],
    ['darwin', false, 'Control + Option + Space'],
    ['win32', false, 'Ctrl + Alt + Space'],
  ] as const)('names the talk key on %s with hold %s as "%s"', (os, hold, label) => {
    const pub = store({ os, holdToTalk: () => hold }).publicSettings();
    expect(pub.hotkeyLabel).toBe(label);
    expect(pub.holdToTalk).toBe(hold);
  });
});

describe('any input', () => {
  // The rules a record keeps whatever came in, with lengths counted in code points. For school
  // just the start is checked for spaces, because a trimmed text cut at 120 may end in one: 119
  // letters, a space and another letter lose that last letter.
  function isValid(s: Settings): boolean {
    const chars = (t: string) => [...t].length;
    return (
      Object.keys(s).join() === 'voice,school,course,handsEnabled,openAtLogin' &&
      (VOICES as readonly string[]).includes(s.voice) &&
      typeof s.school === 'string' &&
      chars(s.school) <= 120 &&
      s.school === s.school.trimStart() &&
      typeof s.course === 'string' &&
      s.course.trim() !== '' &&
      chars(s.course) <= 120 &&
      typeof s.handsEnabled === 'boolean' &&
      typeof s.openAtLogin === 'boolean'
    );
  }

  // Mixes plausible values with arbitrary JSON in each field, and the empty requiredKeys lets any
  // field be missing. Purely random input would seldom hit the right field names.
  const settingsLike = fc.record(
    {
      voice: fc.oneof(fc.constantFrom(...VOICES), fc.jsonValue()),
      school: fc.oneof(fc.string({ maxLength: 300 }), fc.jsonValue()),
      course: fc.oneof(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.jsonValue()),
      handsEnabled: fc.jsonValue(),
      openAtLogin: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  it('loads any file content as a valid record without throwing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          settingsLike.map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        async (content) => {
          // beforeEach runs once for the whole test and not for each generated input, so every run
          // overwrites the same file.
          writeFile(content);
          const s = store();
          await s.loadSettings();
          expect(isValid(s.getSettings())).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('saves any update as a valid record that is exactly what the file holds', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.anything({ withBoxedValues: true, withNullPrototype: true }), settingsLike),
        async (update) => {
          const s = store();
          await s.saveSettings(update);
          expect(isValid(s.getSettings())).toBe(true);
          expect(fileRecord()).toEqual(s.getSettings());
          expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
          const back = store();
          await back.loadSettings();
          // Validity is checked here, not equality: loading trims again, so a school that was cut
          // to end in a space comes back shorter.
          expect(isValid(back.getSettings())).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
});
