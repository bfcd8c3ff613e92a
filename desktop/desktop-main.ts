// The desktop host's entry: starts the host from the folder this script lies in and ends with it.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostStartError, runningLine, startHost } from './host/host';
import { nativeServices } from './host/native-services';

async function main(): Promise<number> {
  const appFolder = dirname(fileURLToPath(import.meta.url));
  try {
    const start = await startHost({ appFolder, argv: process.argv, nativeServices });
    if (start.kind === 'handed-over') return 0;
    const { host } = start;
    console.log(runningLine(host.dataFolder));
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void host.stop());
    await host.ended;
    return 0;
  } catch (err) {
    console.error(err instanceof HostStartError ? err.message : `ERROR: ${(err as Error)?.message ?? String(err)}`);
    return 1;
  }
}

void main().then((code) => process.exit(code));
