import { spawn } from 'node:child_process';
import type { BrowserPlatform } from '../../src/app/platform/browser';

/** The program that hands an address to the system's default browser, and its arguments before the address. */
export interface Opener {
  program: string;
  args: string[];
}

export function systemOpener(platform: NodeJS.Platform = process.platform): Opener {
  if (platform === 'darwin') return { program: 'open', args: [] };
  if (platform === 'win32') return { program: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  return { program: 'xdg-open', args: [] };
}

/** How long an opener that stays running (it started the browser itself) is waited for. */
const HANDED_OVER_AFTER_MS = 3000;

/** An absolute http: or https: address, as the URL parser writes it; anything else is refused. */
export function externalAddress(address: unknown): string {
  if (typeof address !== 'string') throw new Error('Only http and https addresses open in the system browser');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Only absolute addresses open in the system browser');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Only http and https addresses open in the system browser');
  }
  return url.href;
}

/**
 * The system browser. The address goes to the opener as one argument, with no shell in between. Neither the
 * address nor the opener's output is logged: a one-time signed-in link is a credential.
 */
export class NodeBrowser implements BrowserPlatform {
  constructor(
    private readonly opener: Opener = systemOpener(),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  openExternal(address: string): Promise<void> {
    const href = externalAddress(address);
    return new Promise((done, fail) => {
      const child = spawn(this.opener.program, [...this.opener.args, href], {
        env: this.env,
        stdio: 'ignore',
        detached: true,
        shell: false,
        windowsHide: true,
      });
      const timer = setTimeout(() => {
        child.unref();
        done();
      }, HANDED_OVER_AFTER_MS);
      child.once('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        fail(
          new Error(
            err.code === 'ENOENT'
              ? `No program to open links is installed (${this.opener.program})`
              : `The system browser could not be started: ${err.code ?? err.message}`,
          ),
        );
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) done();
        else
          fail(new Error(`The system browser could not open the address (${this.opener.program} ended with ${code})`));
      });
    });
  }
}
