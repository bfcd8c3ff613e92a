// The named operations of the desktop host's bridge, with the arguments and the result of each: one map that the
// page's bridge clients and the host's operation table both follow, so that a misspelt name or a wrong argument
// fails to compile. Types only, so the host shares it without loading the page.
import type { HostDeviceInfo } from './bridge-protocol';
import type { HttpPostRequest, HttpResult } from './http';
import type { SetAsideOutcome, SqlBatchEntry, SqliteHandle, SqlResult, SqlValue } from './sqlite';

/** A word of the spell-check menu: whether the checker marks it, and its corrections, closest first. */
export interface SpellSuggestions {
  misspelt: boolean;
  suggestions: string[];
}

/** Where the start page reaches the host's loopback door, and the subprotocol that carries its one-time ticket. */
export interface DoorTicket {
  address: string;
  protocol: string;
}

export interface HostOperations {
  /** Answered over the window's binding only, and only to the start page: a ticket for one door connection. */
  'bridge.door': { args: []; result: DoorTicket };
  'sqlite.open': { args: [name: string]; result: SqliteHandle };
  'sqlite.execute': { args: [db: SqliteHandle, sql: string, params: readonly SqlValue[]]; result: SqlResult };
  'sqlite.executeBatch': { args: [db: SqliteHandle, entries: readonly SqlBatchEntry[]]; result: void };
  'sqlite.close': { args: [db: SqliteHandle]; result: void };
  'sqlite.setAsideUnopenable': { args: [name: string]; result: SetAsideOutcome };
  'secrets.protect': { args: [name: string, secret: string]; result: string };
  'secrets.unprotect': { args: [name: string, protectedForm: string]; result: string };
  'secrets.forget': { args: [name: string]; result: void };
  'http.post': { args: [request: HttpPostRequest]; result: HttpResult };
  'files.dataFolder': { args: []; result: string };
  'files.writeNewFile': { args: [name: string, content: string]; result: void };
  'browser.openExternal': { args: [address: string]; result: void };
  'device.info': { args: []; result: HostDeviceInfo };
  /** The misspelt words of the list, each once. */
  'spellcheck.check': { args: [words: readonly string[]]; result: string[] };
  'spellcheck.suggest': { args: [word: string]; result: SpellSuggestions };
  /** Adds the word to the user's own word list. */
  'spellcheck.add': { args: [word: string]; result: void };
}

export type HostOperationName = keyof HostOperations;
export type HostOperationArgs<K extends HostOperationName> = HostOperations[K]['args'];
export type HostOperationResult<K extends HostOperationName> = HostOperations[K]['result'];

/**
 * The host's implementation of every operation. The arguments arrive from the page as data, so each
 * implementation checks what it is given instead of trusting these types.
 */
export type HostOperationTable = {
  readonly [K in Exclude<HostOperationName, 'bridge.door'>]: (
    ...args: HostOperationArgs<K>
  ) => HostOperationResult<K> | Promise<HostOperationResult<K>>;
};
