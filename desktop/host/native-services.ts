import { NodeBrowser } from '../native/browser';
import { hostDeviceInfo } from '../native/device';
import { NodeFiles } from '../native/files';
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
  const files = new NodeFiles(context.dataFolder);
  const browser = new NodeBrowser();
  const device = hostDeviceInfo(context.appVersion);
  const operations = new Map<string, Operation>([
    ...facilityOperations('files', files, ['dataFolder', 'writeNewFile']),
    ...facilityOperations('browser', browser, ['openExternal']),
    ['device.info', () => device],
  ]);
  return { operations, close: async () => undefined };
}
