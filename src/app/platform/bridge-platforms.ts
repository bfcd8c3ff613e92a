// The page's platform facilities inside the desktop host, each a thin client of the host's bridge.
import type { BridgeClient } from './bridge-client';
import type { HostDeviceInfo } from './bridge-protocol';
import type { BrowserPlatform } from './browser';
import type { DeviceFacts, DevicePlatform } from './device';
import type { FilesPlatform } from './files';
import type { HttpPlatform, HttpPostRequest, HttpResult } from './http';
import type { SecretsPlatform } from './secrets';
import type { SetAsideOutcome, SqlBatchEntry, SqlitePlatform, SqliteHandle, SqlResult, SqlValue } from './sqlite';

/**
 * Keeps no state of its own: the handle that `open` gives is passed back to the host with each
 * later call. A failure the host reports rejects the promise with a `HostOperationError`, here as
 * in the other classes below.
 */
export class BridgeSqlite implements SqlitePlatform {
  constructor(private readonly bridge: BridgeClient) {}

  open(name: string): Promise<SqliteHandle> {
    return this.bridge.call('sqlite.open', name);
  }

  execute(db: SqliteHandle, sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    // The operation takes three arguments, so a statement without parameters sends an empty list
    // instead of undefined.
    return this.bridge.call('sqlite.execute', db, sql, params ?? []);
  }

  /**
   * All entries travel in one request, so a batch costs one round trip however long it is.
   */
  executeBatch(db: SqliteHandle, entries: readonly SqlBatchEntry[]): Promise<void> {
    return this.bridge.call('sqlite.executeBatch', db, entries);
  }

  close(db: SqliteHandle): Promise<void> {
    return this.bridge.call('sqlite.close', db);
  }

  setAsideUnopenable(name: string): Promise<SetAsideOutcome> {
    return this.bridge.call('sqlite.setAsideUnopenable', name);
  }
}

/**
 * Nothing is stored on the page's side: the caller gets the protected form from `protect` and
 * hands it back, with a name, to `unprotect`.
 */
export class BridgeSecrets implements SecretsPlatform {
  constructor(private readonly bridge: BridgeClient) {}

  protect(name: string, secret: string): Promise<string> {
    return this.bridge.call('secrets.protect', name, secret);
  }

  unprotect(name: string, protectedForm: string): Promise<string> {
    return this.bridge.call('secrets.unprotect', name, protectedForm);
  }

  forget(name: string): Promise<void> {
    return this.bridge.call('secrets.forget', name);
  }
}

export class BridgeFiles implements FilesPlatform {
  constructor(private readonly bridge: BridgeClient) {}

  dataFolder(): Promise<string> {
    return this.bridge.call('files.dataFolder');
  }

  /**
   * Sends a name and the content but no folder, so the place of the file is left to the host.
   */
  writeNewFile(name: string, content: string): Promise<void> {
    return this.bridge.call('files.writeNewFile', name, content);
  }
}

/** Requests go out from the host: a page on a file address has no origin that a web service would accept. */
export class BridgeHttp implements HttpPlatform {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * The request travels as a single argument; through the door it is written as JSON, so it must
   * consist of plain data.
   */
  post(request: HttpPostRequest): Promise<HttpResult> {
    return this.bridge.call('http.post', request);
  }
}

export class BridgeBrowser implements BrowserPlatform {
  constructor(private readonly bridge: BridgeClient) {}

  openExternal(address: string): Promise<void> {
    return this.bridge.call('browser.openExternal', address);
  }
}

/** The host's facts arrive with the ready signal; the window's own come from the page. */
export class BridgeDevice implements DevicePlatform {
  /**
   * Null until the host has answered; `facts` and `appVersion` then put empty texts in place of
   * the missing values.
   */
  private info: HostDeviceInfo | null = null;
  private readying: Promise<void> | null = null;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly win: Window = window,
  ) {}

  ready(): Promise<void> {
    // Keeping the promise, not a flag, lets callers that arrive during the first call wait for the
    // same answer, so the host is asked once.
    this.readying ??= this.bridge.call('device.info').then((info) => {
      this.info = info;
    });
    return this.readying;
  }

  /**
   * Synchronous, so it does not wait for the host: before `ready` resolves, `platform` and
   * `osVersion` are empty. The window's size is read anew at each call and follows a resize.
   */
  facts(): DeviceFacts {
    const { innerWidth, innerHeight } = this.win;
    // A square window counts as landscape: 800 by 800 gives true, 720 by 1280 gives false.
    return {
      platform: this.info?.platform ?? '',
      osVersion: this.info?.osVersion ?? '',
      shell: 'desktop',
      tablet: false,
      landscape: innerWidth >= innerHeight,
      viewportWidth: innerWidth,
      viewportHeight: innerHeight,
    };
  }

  async appVersion(): Promise<string> {
    // Waits by itself, so a caller need not have called `ready` before.
    await this.ready();
    return this.info?.appVersion ?? '';
  }
}
