import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startDemoService, type DemoService } from '../../demo-service/demo-service';
import { settingsFrom } from '../../demo-service/settings';
import { BUILD_SETTINGS } from '../../src/environments/build-settings';

/** Where the global set-up leaves the port of this run's demo service, for the test workers. */
const PORT_VARIABLE = 'PELMORA_E2E_SERVICE_PORT';

/** The address the built page talks to: a build setting. */
export function builtServiceUrl(): URL {
  const mode = BUILD_SETTINGS.MODE === 'zh_dev' ? 'dev' : BUILD_SETTINGS.MODE;
  return new URL(BUILD_SETTINGS.NET_URL[mode]);
}

/** The built address on another port. */
export function serviceUrlOn(port: number): URL {
  const url = builtServiceUrl();
  url.port = String(port);
  return url;
}

/**
 * A loopback port that nothing listens on. It is taken below the range from which the system gives outgoing
 * connections their local ports, so no connection takes it while the demo service is stopped between two tests.
 */
export async function freeLoopbackPort(): Promise<number> {
  const [low] = outgoingPortRange();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * (low - 10_000));
    if (await canListen(port)) return port;
  }
  throw new Error('No free loopback port was found');
}

function outgoingPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 10_100 && high >= low) return [low, high];
  } catch {
    // Not Linux: the range most systems use.
  }
  return [32_768, 60_999];
}

function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, builtServiceUrl().hostname, () => server.close(() => done(true)));
  });
}

/** Chooses this run's port, once, in the global set-up; the test workers inherit it. */
export async function chooseTestServicePort(): Promise<number> {
  const port = await freeLoopbackPort();
  process.env[PORT_VARIABLE] = String(port);
  return port;
}

/** The address of this run's demo service, on the port the global set-up chose. */
export function testServiceUrl(): URL {
  const port = Number(process.env[PORT_VARIABLE]);
  if (!port) throw new Error(`${PORT_VARIABLE} is not set: the end-to-end global set-up chooses the port`);
  return serviceUrlOn(port);
}

/** An address that the build names on its service's host (a support link), as the pointed page names it. */
export function onTestService(address: string): string {
  const built = builtServiceUrl().origin;
  return address.startsWith(built) ? testServiceUrl().origin + address.slice(built.length) : address;
}

/**
 * Copies a built application folder to `to` with its page talking to `service` instead of the built address, so
 * that its tests need no fixed port. The copy stays beside the build, where its host bundle finds node_modules.
 */
export function pointedAppFolder(from: string, to: string, service: URL): string {
  const built = builtServiceUrl().origin;
  // The address as the bundle writes it: a whole string, or the start of one (a support page's address).
  const pattern = new RegExp(`${built.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=[/\`'"])`, 'g');
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  let replaced = 0;
  for (const name of readdirSync(to).filter((entry) => entry.endsWith('.js'))) {
    const path = join(to, name);
    const text = readFileSync(path, 'utf8');
    const pointed = text.replace(pattern, () => (replaced++, service.origin));
    if (pointed !== text) writeFileSync(path, pointed);
  }
  if (replaced === 0) throw new Error(`The page in ${from} does not name ${built}`);
  return to;
}

/** Starts the demo service with the build's shared settings: by default on this run's port. */
export function startBuiltDemoService(url: URL = testServiceUrl()): Promise<DemoService> {
  return startDemoService({
    host: url.hostname,
    port: Number(url.port || 80),
    quiet: true,
    settings: settingsFrom(BUILD_SETTINGS),
  });
}
