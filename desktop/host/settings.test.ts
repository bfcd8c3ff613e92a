/*
 * Checks the settings file that ships with the desktop package and the functions that derive
 * addresses, icon and scheme refusals from it. The tests read the real files in the parent folder,
 * so an edit to them can fail a test here. Cases that need other values start from the shipped
 * settings and change a copy, which keeps them valid in everything they do not test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  baseAddress,
  chooseIcon,
  parseSettings,
  readSettings,
  reservedSchemeError,
  startAddress,
  unservableSchemeError,
  type DesktopSettings,
} from './settings';

const desktopFolder = join(__dirname, '..');
const shipped = () => readSettings(desktopFolder);
/**
 * Reads the file again on each call, so no case sees another's changes. The changes are spread
 * last and win over both the shipped values and the start page built from url.
 */
const withScheme = (changes: Partial<DesktopSettings>, url = 'index.html'): DesktopSettings => ({
  ...shipped().settings,
  startPage: { loadRequest: { url } },
  ...changes,
});

describe('the shipped settings', () => {
  it('hold the window, page preferences, start page and page scheme', () => {
    const { settings } = shipped();
    expect(settings.windowOptions).toEqual({
      width: 1366,
      height: 800,
      pagePreferences: { devTools: false, hostRuntimeAccess: true, spellcheck: true },
    });
    // Also pins that the shipped start page carries no load options.
    expect(settings.startPage.loadRequest).toEqual({ url: 'index.html' });
    expect([settings.scheme, settings.hostname, settings.devToolsExtension]).toEqual(['file', 'localhost', undefined]);
  });

  it('reserve the 41 schemes in their order, "file" not among them', () => {
    const { reservedSchemes } = shipped();
    expect(reservedSchemes).toHaveLength(41);
    // Samples the first, ninth and last of the 41 names, which catches a shifted or reordered list
    // without repeating it whole.
    expect([reservedSchemes[0], reservedSchemes[8], reservedSchemes[40]]).toEqual(['about', 'https', 'xmpp']);
    expect(reservedSchemes).not.toContain('file');
  });
});

describe('reservedSchemeError', () => {
  // Read while the tests are collected. Names are compared whole and without regard to case, so
  // "HTTPS" is refused but "httpsx" is not; the message repeats the scheme as it was written.
  const reserved = shipped().reservedSchemes;
  it.each([
    { scheme: 'https', expected: 'The scheme "https" can not be registered. Please use a non-reserved scheme.' },
    { scheme: 'HTTPS', expected: 'The scheme "HTTPS" can not be registered. Please use a non-reserved scheme.' },
    { scheme: 'Mailto', expected: 'The scheme "Mailto" can not be registered. Please use a non-reserved scheme.' },
    { scheme: 'file', expected: null },
    { scheme: 'app', expected: null },
    { scheme: 'httpsx', expected: null },
  ])('$scheme', ({ scheme, expected }) => {
    expect(reservedSchemeError(scheme, reserved)).toBe(expected);
  });

  // A scheme can pass the reserved list and still be refused here: "app" is free to use, yet this
  // host has no way to serve it.
  it('leaves only "file" as a scheme this host can serve', () => {
    expect(unservableSchemeError('file')).toBeNull();
    expect(unservableSchemeError('FILE')).toBeNull();
    expect(unservableSchemeError('app')).toMatch(/^The scheme "app" can not be served/);
  });
});

describe('derived addresses', () => {
  it.each([
    {
      folder: '/opt/pelmora/app',
      changes: {},
      base: 'file:///opt/pelmora/app',
      start: 'file:///opt/pelmora/app/index.html',
    },
    {
      folder: '/opt/My Apps/p#1',
      changes: {},
      base: 'file:///opt/My%20Apps/p%231',
      start: 'file:///opt/My%20Apps/p%231/index.html',
    },
    { folder: '/opt/app', changes: { scheme: 'File' }, base: 'file:///opt/app', start: 'file:///opt/app/index.html' },
    { folder: '/opt/app', changes: { scheme: 'app' }, base: 'app://localhost', start: 'app://localhost/index.html' },
    {
      folder: '/opt/app',
      changes: { scheme: 'app', hostname: 'pelmora' },
      base: 'app://pelmora',
      start: 'app://pelmora/index.html',
    },
  ])('$folder with $changes', ({ folder, changes, base, start }) => {
    // The folder counts only under the file scheme, where its special characters are encoded:
    // "p#1" becomes "p%231", as a bare "#" would begin a fragment and cut the path short. Under
    // another scheme the base is built from the host name and the folder is ignored.
    const settings = withScheme(changes);
    expect(baseAddress(settings, folder)).toBe(base);
    expect(startAddress(settings, base)).toBe(start);
  });

  it('takes a start address with "://" unchanged and resolves any other against the base', () => {
    const base = 'file:///opt/app';
    expect(startAddress(withScheme({}, 'http://127.0.0.1:4380/x'), base)).toBe('http://127.0.0.1:4380/x');
    expect(startAddress(withScheme({}, 'pages/start.html'), base)).toBe('file:///opt/app/pages/start.html');
    // The leading "/" is dropped before joining, so the page stays below the base and no double
    // slash appears.
    expect(startAddress(withScheme({}, '/index.html'), base)).toBe('file:///opt/app/index.html');
  });

  it.each([
    { present: ['img/app.png', 'img/icon.png'], expected: '/opt/app/img/app.png' },
    { present: ['img/icon.png'], expected: '/opt/app/img/icon.png' },
    { present: [], expected: '/opt/app/img/logo.png' },
  ])('chooses the icon from $present', ({ present, expected }) => {
    // The existence check is passed in, so no icon has to be on disk. With both candidates present
    // the first in order wins; with none, the fallback is returned without being checked.
    expect(chooseIcon('/opt/app', (path) => present.some((name) => path === join('/opt/app', name)))).toBe(expected);
  });
});

describe('parseSettings', () => {
  // Parses the file anew for each test, because the cases below edit the object in place.
  const raw = () => JSON.parse(readFileSync(join(desktopFolder, 'desktop-settings.json'), 'utf8'));
  type Raw = ReturnType<typeof raw>;
  it.each([
    { change: (s: Raw) => delete s['scheme'], message: '"scheme" must be a non-empty text' },
    { change: (s: Raw) => (s['windowOptions'].width = '1366'), message: '"width" must be a positive whole number' },
    {
      change: (s: Raw) => (s['windowOptions'].pagePreferences.spellcheck = 'yes'),
      message: '"spellcheck" must be true or false',
    },
    { change: (s: Raw) => (s['startPage'] = {}), message: '"loadRequest" must be an object' },
    { change: (s: Raw) => (s['devToolsExtension'] = 'REACT'), message: '"devToolsExtension" must be a list of texts' },
  ])('refuses a file where $message', ({ change, message }) => {
    // Each case breaks one entry of an otherwise valid file, so the expected message can only come
    // from that entry. The match is on part of the text, as the real message begins with the place
    // in the file.
    const settings = raw();
    change(settings);
    expect(() => parseSettings(settings)).toThrow(message);
  });

  it('keeps options it does not know, to hand them on unchanged', () => {
    const settings = raw();
    // parseSettings returns the same object after checking it rather than a copy of the known
    // keys, which is why minWidth survives.
    settings.windowOptions.minWidth = 800;
    expect(parseSettings(settings).windowOptions['minWidth']).toBe(800);
  });
});
