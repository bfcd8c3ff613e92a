import { build } from 'esbuild';
import { join } from 'node:path';

/** A module and what it imports, bundled as one script for the start page (decorators as the page compiles them). */
export async function pageScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
    tsconfig: join(__dirname, '..', '..', 'tsconfig.json'),
  });
  return result.outputFiles[0].text;
}
