import { closeSync, mkdirSync, openSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';

const overwrite = (file: string, at: number, length: number) => {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(length, 0x41), 0, length, at);
  } finally {
    closeSync(fd);
  }
};

/**
 * Ways a closed database file (a written schema, so several pages long) becomes one that SQLite cannot open. A
 * folder in the file's place stands for an unreadable file: tests run as root, whom permission bits do not stop.
 */
export const UNOPENABLE_DAMAGE: readonly { kind: string; damage: (file: string) => void }[] = [
  { kind: 'truncated', damage: (file) => truncateSync(file, 1000) },
  { kind: 'header overwritten', damage: (file) => overwrite(file, 0, 100) },
  {
    kind: 'unreadable',
    damage: (file) => {
      rmSync(file);
      mkdirSync(file);
    },
  },
];

const PAGE = 4096;

/** A damaged page in the middle of the file, past the first: SQLite opens it and fails only what reads that page. */
export function damageMiddle(file: string): void {
  const pages = Math.floor(statSync(file).size / PAGE);
  overwrite(file, Math.max(1, Math.floor(pages / 2)) * PAGE, PAGE);
}
