import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SETTINGS_FILE = 'desktop-settings.json';
export const RESERVED_SCHEMES_FILE = 'desktop-reserved-schemes.json';
export const MANIFEST_FILE = 'package.json';

/** The one page scheme that this host can serve: Chromium routes no request of a scheme it does not know. */
export const FILE_SCHEME = 'file';

const ICON_CANDIDATES = ['img/app.png', 'img/icon.png'];
const ICON_FALLBACK = 'img/logo.png';

export interface PagePreferences {
  devTools: boolean;
  hostRuntimeAccess: boolean;
  spellcheck: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  pagePreferences: PagePreferences;
  [option: string]: unknown;
}

/** Options of the start page's load; the referrer is the one a Chromium navigation can carry. */
export interface LoadOptions {
  httpReferrer?: string;
  [option: string]: unknown;
}

export interface DesktopSettings {
  windowOptions: WindowOptions;
  startPage: { loadRequest: { url: string; options?: LoadOptions } };
  scheme: string;
  hostname: string;
  devToolsExtension?: string[];
  /** The Chromium program, when it is not on PATH. */
  chromiumPath?: string;
}

/** The desktop package's manifest beside the host: its name, display name and version. */
export interface AppManifest {
  name: string;
  productName: string;
  version: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function member<T>(owner: Json, key: string, where: string, test: (v: unknown) => v is T, kind: string): T {
  const value = owner[key];
  if (!test(value)) throw new SettingsError(`${where}: "${key}" must be ${kind}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isPositiveInteger = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

/** Checks the parsed settings file and gives it its type; a missing or mistyped entry is a clear error. */
export function parseSettings(raw: unknown, where = SETTINGS_FILE): DesktopSettings {
  if (!isObject(raw)) throw new SettingsError(`${where}: the settings must be one JSON object`);
  const windowOptions = member(raw, 'windowOptions', where, isObject, 'an object');
  member(windowOptions, 'width', `${where} windowOptions`, isPositiveInteger, 'a positive whole number');
  member(windowOptions, 'height', `${where} windowOptions`, isPositiveInteger, 'a positive whole number');
  for (const key of ['x', 'y']) {
    if (windowOptions[key] !== undefined && !Number.isInteger(windowOptions[key])) {
      throw new SettingsError(`${where} windowOptions: "${key}" must be a whole number`);
    }
  }
  const prefs = member(windowOptions, 'pagePreferences', `${where} windowOptions`, isObject, 'an object');
  for (const key of ['devTools', 'hostRuntimeAccess', 'spellcheck']) {
    member(prefs, key, `${where} pagePreferences`, isBoolean, 'true or false');
  }
  const startPage = member(raw, 'startPage', where, isObject, 'an object');
  const loadRequest = member(startPage, 'loadRequest', `${where} startPage`, isObject, 'an object');
  member(loadRequest, 'url', `${where} startPage.loadRequest`, isNonEmptyText, 'a non-empty text');
  if (loadRequest['options'] !== undefined) {
    const options = member(loadRequest, 'options', `${where} startPage.loadRequest`, isObject, 'an object');
    if (options['httpReferrer'] !== undefined) {
      member(options, 'httpReferrer', `${where} startPage.loadRequest.options`, isText, 'a text');
    }
  }
  member(raw, 'scheme', where, isNonEmptyText, 'a non-empty text');
  member(raw, 'hostname', where, isText, 'a text');
  if (raw['devToolsExtension'] !== undefined) member(raw, 'devToolsExtension', where, isTextList, 'a list of texts');
  if (raw['chromiumPath'] !== undefined) member(raw, 'chromiumPath', where, isNonEmptyText, 'a non-empty text');
  return raw as unknown as DesktopSettings;
}

export function parseReservedSchemes(raw: unknown, where = RESERVED_SCHEMES_FILE): string[] {
  if (!isTextList(raw)) throw new SettingsError(`${where}: must be a JSON list of scheme names`);
  return raw;
}

function readJson(folder: string, name: string): unknown {
  const file = join(folder, name);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError(`Cannot read ${name} in ${folder}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new SettingsError(`${name} is not valid JSON: ${(err as Error).message}`);
  }
}

export function readSettings(folder: string): { settings: DesktopSettings; reservedSchemes: string[] } {
  return {
    settings: parseSettings(readJson(folder, SETTINGS_FILE)),
    reservedSchemes: parseReservedSchemes(readJson(folder, RESERVED_SCHEMES_FILE)),
  };
}

export function readManifest(folder: string): AppManifest {
  const raw = readJson(folder, MANIFEST_FILE);
  if (!isObject(raw)) throw new SettingsError(`${MANIFEST_FILE}: must be one JSON object`);
  return {
    name: member(raw, 'name', MANIFEST_FILE, isNonEmptyText, 'a non-empty text'),
    productName: member(raw, 'productName', MANIFEST_FILE, isNonEmptyText, 'a non-empty text'),
    version: member(raw, 'version', MANIFEST_FILE, isNonEmptyText, 'a non-empty text'),
  };
}

/** The page scheme in its canonical (lower-case) form; scheme names are case-insensitive. */
export const pageScheme = (settings: DesktopSettings) => settings.scheme.toLowerCase();

/** The refusal of a reserved page scheme, or null when the scheme may be used. */
export function reservedSchemeError(scheme: string, reserved: readonly string[]): string | null {
  const wanted = scheme.toLowerCase();
  return reserved.some((name) => name.toLowerCase() === wanted)
    ? `The scheme "${scheme}" can not be registered. Please use a non-reserved scheme.`
    : null;
}

/** The refusal of a page scheme that Chromium gives no way to serve, or null for "file". */
export function unservableSchemeError(scheme: string): string | null {
  return scheme.toLowerCase() === FILE_SCHEME
    ? null
    : `The scheme "${scheme}" can not be served: this host loads the start page from its folder under the scheme "file" only. Please set "scheme" to "file".`;
}

/** "file://" and the folder as a file address (no trailing "/"), else the scheme, "://" and the host name. */
export function baseAddress(settings: DesktopSettings, folder: string): string {
  const scheme = pageScheme(settings);
  if (scheme === FILE_SCHEME) return pathToFileURL(folder).href.replace(/\/+$/, '');
  return `${scheme}://${settings.hostname}`;
}

/** An address with "://" is taken unchanged; any other is resolved against the base address. */
export function startAddress(settings: DesktopSettings, base: string): string {
  const url = settings.startPage.loadRequest.url;
  return url.includes('://') ? url : `${base}/${url.replace(/^\/+/, '')}`;
}

/** The first shipped icon that exists, else "img/logo.png" unchecked. */
export function chooseIcon(folder: string, exists: (path: string) => boolean = existsSync): string {
  const found = ICON_CANDIDATES.map((name) => join(folder, name)).find((path) => exists(path));
  return found ?? join(folder, ICON_FALLBACK);
}
