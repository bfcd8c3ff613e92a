// Builds the desktop application folder dist/desktop: the host bundle (node_modules stay external), its manifest,
// settings, reserved schemes and icon, and the built page beside them, which the host serves from its own folder.
//   node scripts/build-desktop.mjs [--page <folder of the built page>] [--out <folder>]
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: { page: { type: 'string', default: 'dist/app' }, out: { type: 'string', default: 'dist/desktop' } },
});
const pageFolder = resolve(root, values.page);
const out = resolve(root, values.out);

// The output folder is removed whole first: it must not hold the sources or the page that it is built from.
const holds = (folder, path) => {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};
for (const [what, folder] of [
  ['the repository', root],
  ['the built page', pageFolder],
]) {
  if (holds(out, folder)) {
    console.error(`build-desktop: the output folder ${out} holds ${what} (${folder}); choose another with --out`);
    process.exit(1);
  }
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

if (existsSync(join(pageFolder, 'index.html'))) {
  cpSync(pageFolder, out, { recursive: true });
} else {
  console.warn(
    `build-desktop: no built page in ${pageFolder} (run "npm run build"); the window will show no start page`,
  );
}

await build({
  entryPoints: [join(root, 'desktop/desktop-main.ts')],
  outfile: join(out, 'desktop-main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const desktopManifest = {
  name: manifest.name,
  productName: manifest.productName,
  version: manifest.version,
  description: manifest.description,
  private: true,
  type: 'module',
  main: 'desktop-main.js',
};
writeFileSync(join(out, 'package.json'), JSON.stringify(desktopManifest, null, 2) + '\n');
for (const name of ['desktop-settings.json', 'desktop-reserved-schemes.json']) {
  cpSync(join(root, 'desktop', name), join(out, name));
}
cpSync(join(root, 'desktop/img'), join(out, 'img'), { recursive: true });
console.log(`build-desktop: ${out}`);
