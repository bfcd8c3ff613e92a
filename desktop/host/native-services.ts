import { NodeBrowser } from '../native/browser';
import { hostDeviceInfo } from '../native/device';
import { NodeFiles } from '../native/files';
import { NodeHttp } from '../native/http';
import { NodeSecrets } from '../native/secrets';
import { NodeSqlite } from '../native/sqlite';
import { facilityOperations, type Operation } from './bridge';
import type { NativeServices } from './host';
import type { HostLog } from './log';

export interface NativeContext {
  dataFolder: string;
  appVersion: string;
  log: HostLog;
}

/** The named operations of the bridge, each backed by the host's Node implementation of a platform facility. */
export async function nativeServices(context: NativeContext): Promise<NativeServices> {
  const sqlite = new NodeSqlite(context.dataFolder);
  const secrets = new NodeSecrets({ dataFolder: context.dataFolder });
  const http = new NodeHttp();
  const files = new NodeFiles(context.dataFolder);
  const browser = new NodeBrowser();
  const device = hostDeviceInfo(context.appVersion);
  const operations = new Map<string, Operation>([
    ...facilityOperations('sqlite', sqlite, ['open', 'execute', 'executeBatch', 'close']),
    ...facilityOperations('secrets', secrets, ['protect', 'unprotect', 'forget']),
    ...facilityOperations('http', http, ['post']),
    ...facilityOperations('files', files, ['dataFolder', 'writeNewFile']),
    ...facilityOperations('browser', browser, ['openExternal']),
    ['device.info', () => device],
  ]);
  return { operations, close: async () => sqlite.closeAll() };
}
