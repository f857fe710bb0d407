// The device flows under .maestro/ find elements by testID. They do not run here (no
// device), so this keeps them from pointing at ids the app no longer has.
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

const ROOT = join(__dirname, '../..');

function files(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

/** Every `id:` a flow uses, but Android's own (package:id/name). */
function flowIds(): Map<string, string> {
  const ids = new Map<string, string>();
  for (const file of files(join(ROOT, '.maestro'), /\.ya?ml$/)) {
    for (const [, id] of readFileSync(file, 'utf8').matchAll(/^\s*-?\s*id:\s*["']?([^"'\s#]+)/gm)) {
      if (!id!.includes(':id/')) ids.set(id!, file.slice(ROOT.length + 1));
    }
  }
  return ids;
}

test('every id the device flows use is a testID in the app', () => {
  const source = files(join(ROOT, 'src'), /\.tsx?$/)
    .filter((f) => !/\.web\.tsx?$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const ids = flowIds();
  expect([...ids.keys()].sort()).toEqual(['page-loading', 'splash', 'web-view']);
  for (const [id, file] of ids) {
    expect({ id, file, found: source.includes(`testID="${id}"`) }).toEqual({
      id,
      file,
      found: true,
    });
  }
});
