// The Android project's own resources, checked where no Gradle build runs: every resource the
// manifest, styles and icons name exists, and the icons are the ones Android asks for.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './plugins';

const RES = path.join(ROOT, 'android', 'app', 'src', 'main', 'res');
const MANIFEST = path.join(ROOT, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
/**
 * The app's files may name resources that the Capacitor library supplies, so both folders count as
 * providers.
 */
const LIBRARY_RES = path.join(ROOT, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'res');
/**
 * In these folders each file is itself a resource, named after the file. Colours, strings, styles
 * and dimensions are instead read from the entries inside the values files.
 */
const FILE_TYPES = new Set(['drawable', 'mipmap', 'xml', 'layout']);

async function files(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Every resource a set of folders provides, as "type/name". */
async function provided(dirs: string[]): Promise<Set<string>> {
  const names = new Set<string>();
  for (const dir of dirs) {
    for (const file of await files(dir)) {
      // The qualifier is cut off, so a file in mipmap-xxhdpi counts as mipmap, the way a reference
      // names it.
      const type = path.basename(path.dirname(file)).split('-')[0];
      // The name ends at the first dot, so a nine-patch such as box.9.png gives drawable/box.
      if (FILE_TYPES.has(type)) names.add(`${type}/${path.basename(file).replace(/\..*$/, '')}`);
      if (type === 'values') {
        for (const m of (await readFile(file, 'utf8')).matchAll(/<(color|string|style|dimen)\s+[^>]*name="([^"]+)"/g)) {
          names.add(`${m[1]}/${m[2]}`);
        }
      }
    }
  }
  return names;
}

/** PNG width and height from its header. */
async function pngSize(file: string): Promise<[number, number]> {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR
  // chunk. Width therefore sits at byte 16 and height at byte 20, both big-endian.
  const head = await readFile(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

describe('the Android resources', () => {
  it('names only resources that exist, here or in the Capacitor library', async () => {
    const have = await provided([RES, LIBRARY_RES]);
    const sources = [MANIFEST, ...(await files(RES)).filter((f) => f.endsWith('.xml'))];
    const missing: string[] = [];
    for (const file of sources) {
      for (const m of (await readFile(file, 'utf8')).matchAll(
        /@(drawable|mipmap|color|string|style|xml|layout)\/([\w.]+)/g,
      )) {
        if (!have.has(`${m[1]}/${m[2]}`)) missing.push(`${path.relative(ROOT, file)}: @${m[1]}/${m[2]}`);
      }
    }
    // Gathering the misses first lets one failure list every broken reference with its file.
    expect(missing).toEqual([]);
  });

  it('has launcher pictures of each density, and a white-on-transparent notification icon named in the manifest', async () => {
    for (const [density, factor] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        // The base size is 48 pixels at mdpi, so hdpi needs 72 and xxxhdpi 192.
        expect(await pngSize(path.join(RES, `mipmap-${density}`, `${name}.png`))).toEqual([48 * factor, 48 * factor]);
      }
    }
    const manifest = await readFile(MANIFEST, 'utf8');
    const icon = /default_notification_icon"\s+android:resource="@drawable\/(\w+)"/.exec(manifest)?.[1];
    // Without a match the next read would look for undefined.xml and fail with a less clear error.
    expect(icon).toBeDefined();
    const vector = await readFile(path.join(RES, 'drawable', `${icon}.xml`), 'utf8');
    const colours = [...vector.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1].toUpperCase());
    // The check on every colour would also pass for an empty list, so at least one must be found.
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.every((c) => c === '#FFFFFFFF' || c === '#FFFFFF')).toBe(true);
  });
});
