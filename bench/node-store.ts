// The local store in Node as the benchmarks run it: a real SQLite folder, the key-value store in memory and
// secrets kept in a key file, so that the figures are SQLite's work.
import { NodeFiles } from '../desktop/native/files';
import { NodeSecrets } from '../desktop/native/secrets';
import { NodeSqlite } from '../desktop/native/sqlite';
import { systemClock } from '../src/app/platform/clock';
import { Logger } from '../src/app/providers/common/logger';
import { StorageService } from '../src/app/providers/storage/storageService';
import { MemoryKeyValue } from './bench-store';

export function nodeStore(folder: string): { sqlite: NodeSqlite; logger: Logger; storage: StorageService } {
  const sqlite = new NodeSqlite(folder);
  const logger = new Logger(new NodeFiles(folder), systemClock, 'prod');
  const storage = new StorageService(
    logger,
    sqlite,
    new MemoryKeyValue(),
    new NodeSecrets({ dataFolder: folder, secretTool: null }),
    'prod',
  );
  return { sqlite, logger, storage };
}
