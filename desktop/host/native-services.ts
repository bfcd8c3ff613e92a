/*
 * Builds the Node-backed services from one window's context and binds them to the operation names
 * the page can call. A request goes through the table that operationTable makes of these functions
 * to the matching service method. The services are created once per call of nativeServices and
 * shared by its operations, so a database opened by one request can be used by later ones until
 * the returned close is called.
 */
import { join } from 'node:path';
import type { HostOperationTable } from '../../src/app/platform/bridge-operations';
import { NodeBrowser, systemOpener } from '../native/browser';
import { hostDeviceInfo } from '../native/device';
import { NodeFiles } from '../native/files';
import { NodeHttp } from '../native/http';
import { NodeSecrets } from '../native/secrets';
import { NodeSqlite } from '../native/sqlite';
import { BridgeError, operationTable } from './bridge';
import type { NativeContext, NativeServices } from './host';
import { SpellChecker } from './spellcheck';

export const WORD_LIST_FILE = 'Custom Dictionary.txt';

/** The named operations of the bridge, each backed by the host's Node implementation of a platform facility. */
export async function nativeServices(context: NativeContext): Promise<NativeServices> {
  const sqlite = new NodeSqlite(context.dataFolder);
  const secrets = new NodeSecrets({ dataFolder: context.dataFolder, log: context.log });
  const http = new NodeHttp();
  const files = new NodeFiles(context.dataFolder);
  const browser = new NodeBrowser(systemOpener(), context.env);
  // Worked out once here, so repeated device.info requests return this same object.
  const device = hostDeviceInfo(context.appVersion);
  // The dictionary takes a while to load: only once the page first asks.
  let loading: Promise<SpellChecker> | null = null;
  // The setting is checked before any load, and the async handlers below turn this throw into a
  // rejected promise. Keeping the promise rather than its result lets requests that arrive during
  // the load share it: two early checks start one load.
  const spellChecker = () => {
    if (!context.spellcheck) throw new BridgeError('Spell checking is off in this window');
    return (loading ??= SpellChecker.load(join(context.dataFolder, WORD_LIST_FILE)));
  };
  const operations: HostOperationTable = {
    'sqlite.open': (name) => sqlite.open(name),
    'sqlite.execute': (db, sql, params) => sqlite.execute(db, sql, params),
    'sqlite.executeBatch': (db, entries) => sqlite.executeBatch(db, entries),
    'sqlite.close': (db) => sqlite.close(db),
    'sqlite.setAsideUnopenable': (name) => sqlite.setAsideUnopenable(name),
    'secrets.protect': (name, secret) => secrets.protect(name, secret),
    'secrets.unprotect': (name, protectedForm) => secrets.unprotect(name, protectedForm),
    'secrets.forget': (name) => secrets.forget(name),
    'http.post': (request) => http.post(request),
    'files.dataFolder': () => files.dataFolder(),
    'files.writeNewFile': (name, content) => files.writeNewFile(name, content),
    'browser.openExternal': (address) => browser.openExternal(address),
    'device.info': () => device,
    'spellcheck.check': async (words) => (await spellChecker()).misspelt(Array.isArray(words) ? words : []),
    'spellcheck.suggest': async (word) => (await spellChecker()).suggest(word),
    'spellcheck.add': async (word) => (await spellChecker()).add(word),
  };
  // Being async, close reports a throw of closeAll as a rejected promise.
  return { operations: operationTable(operations), close: async () => sqlite.closeAll() };
}
