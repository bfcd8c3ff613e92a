import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// With the framework's HTML rendering on, a selector draws an option of bare text as HTML where it shows the
// choice; only an option whose text sits in an element is kept as text. The application's own translated texts
// may stand bare.
const APP = join(process.cwd(), 'src', 'app');
const OPTION = /<ion-select-option\b[^>]*>([\s\S]*?)<\/ion-select-option>/g;
const OWN_TEXT = /^\{\{\s*[^}|]+\|\s*translate\s*\}\}$/;

function templates(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return templates(path);
    return entry.name.endsWith('.html') ? [path] : [];
  });
}

describe('selector options in the templates', () => {
  it('hold text from outside in an element, never bare', () => {
    const bare = templates(APP).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(OPTION)]
        .map((match) => match[1].trim())
        .filter((content) => content.includes('{{') && !OWN_TEXT.test(content) && !content.startsWith('<'))
        .map((content) => `${relative(APP, file)}: ${content}`),
    );
    expect(templates(APP).length).toBeGreaterThan(0);
    expect(bare).toEqual([]);
  });
});
