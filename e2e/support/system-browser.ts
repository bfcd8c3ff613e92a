import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** What the host handed to the system browser. */
export interface SystemBrowserRecord {
  /** The addresses opened, oldest first. */
  opened(): string[];
  restore(): void;
}

/**
 * Puts a stand-in for the system's opener first on PATH, which the host's system browser finds there, so that an
 * open is recorded instead of starting a browser. Hosts started in this process use it until `restore`.
 */
export function recordSystemBrowser(): SystemBrowserRecord {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-opener-'));
  const record = join(folder, 'opened.txt');
  writeFileSync(record, '');
  writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  const path = process.env['PATH'];
  process.env['PATH'] = `${folder}${delimiter}${path ?? ''}`;
  return {
    opened: () => readFileSync(record, 'utf8').split('\n').filter(Boolean),
    restore() {
      process.env['PATH'] = path;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
