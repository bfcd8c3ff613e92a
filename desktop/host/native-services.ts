import { NodeFiles } from '../native/files';
import { facilityOperations, type Operation } from './bridge';
import type { NativeServices } from './host';
import type { HostLog } from './log';

/** The named operations of the bridge, each backed by the host's Node implementation of a platform facility. */
export async function nativeServices(context: {
  dataFolder: string;
  appVersion: string;
  log: HostLog;
}): Promise<NativeServices> {
  const files = new NodeFiles(context.dataFolder);
  const operations = new Map<string, Operation>([
    ...facilityOperations('files', files, ['dataFolder', 'writeNewFile']),
  ]);
  return { operations, close: async () => undefined };
}
