/*
 * Runs the demo service as a command: it settles the port, then the settings, then starts
 * listening and prints the address and accounts. Bad input ends the process with code 2, a failed
 * start with code 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DEMO_PORT, startDemoService } from './demo-service';
import { settingsFrom } from './settings';

// Starts the demo web service on loopback: `npm run demo-service [-- --port N] [--quiet]`, or PELMORA_DEMO_PORT.
// --quiet leaves out the line per request.

function portFromArguments(args: string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--port') return args[i + 1] ?? '';
    if (args[i].startsWith('--port=')) return args[i].slice('--port='.length);
  }
  return undefined;
}

function readPort(): number {
  // An argument wins over the variable. With || a variable that is set but empty counts as unset,
  // so the default port applies.
  const text =
    portFromArguments(process.argv.slice(2)) ?? (process.env['PELMORA_DEMO_PORT'] || String(DEFAULT_DEMO_PORT));
  const port = Number(text);
  // The digits test refuses text that Number would accept, such as 1e3 (1000).
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    console.error(`demo-service: "${text}" is not a port number (1 to 65535)`);
    process.exit(2);
  }
  return port;
}

/** The same settings file a build uses: its own file when there is one, else the committed example. */
function readSettings() {
  const root = join(__dirname, '..');
  const own = join(root, 'pelmora.settings.json');
  // PELMORA_SETTINGS wins over both files and is not checked for existence, so a wrong path ends
  // in the error below.
  const file = process.env['PELMORA_SETTINGS'] || (existsSync(own) ? own : join(root, 'pelmora.settings.example.json'));
  try {
    // JSON.parse would fail on a leading byte order mark.
    return settingsFrom(JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')));
  } catch (err) {
    console.error(`demo-service: cannot read the settings file ${file}: ${(err as Error).message}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const port = readPort();
  const settings = readSettings();
  let service;
  try {
    service = await startDemoService({ port, settings, quiet: process.argv.slice(2).includes('--quiet') });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `demo-service: port ${port} is already in use (is the demo service running already?)`
        : `demo-service: cannot start: ${(err as Error).message}`,
    );
    process.exit(1);
  }
  console.log(`demo-service: Pelmora demo web service on ${service.url}`);
  console.log(`demo-service: demo accounts: ${service.state.accounts.map((a) => a.email).join(', ')}`);
  // Exits once the port is released. Each handler runs once, so repeating the same signal ends the
  // process at once.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
