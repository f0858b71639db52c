import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CORE = path.join(ROOT, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');

/** A method as the bridge announces it: `rtype` is absent for methods that answer nothing. */
export interface MethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

async function sourceFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile() && /\.(java|kt)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** Comments go first, so an annotation named in a doc comment is not read as one. */
function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"])\/\/.*$/gm, '$1');
}

/** The `@PluginMethod` methods of one source file, in source order. */
function pluginMethods(source: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  const text = stripComments(source);
  const annotation = /@PluginMethod\b(\s*\(([^)]*)\))?/g;
  for (let m = annotation.exec(text); m; m = annotation.exec(text)) {
    const after = text.slice(m.index + m[0].length);
    const declaration = /\b(?:void|fun)\s+(\w+)\s*\(/.exec(after);
    if (!declaration) continue;
    const args = m[2] ?? '';
    const rtype = /RETURN_NONE|"none"/.test(args)
      ? undefined
      : /RETURN_CALLBACK|"callback"/.test(args)
        ? 'callback'
        : 'promise';
    methods.push(rtype ? { name: declaration[1], rtype } : { name: declaration[1] });
  }
  return methods;
}

/** The plugin a source file declares (`@CapacitorPlugin`, named or by its class), if any. */
export function pluginDeclaration(source: string): { name: string; methods: MethodHeader[] } | undefined {
  const text = stripComments(source);
  const at = text.search(/@CapacitorPlugin\b/);
  if (at < 0) return undefined;
  const rest = text.slice(at);
  const classMatch = /\bclass\s+(\w+)/.exec(rest);
  if (!classMatch) return undefined;
  const annotation = rest.slice(0, classMatch.index);
  const named = /\bname\s*=\s*"([^"]*)"/.exec(annotation);
  return { name: named?.[1] || classMatch[1], methods: pluginMethods(source) };
}

/** Folders holding the Android sources of the installed Capacitor plugins, as `cap sync` finds them. */
async function pluginSourceDirs(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const dirs: string[] = [];
  for (const dep of Object.keys(pkg.dependencies ?? {}).sort()) {
    const dir = path.join(ROOT, 'node_modules', dep);
    let meta: { capacitor?: { android?: { src?: string } } };
    try {
      meta = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    const src = meta.capacitor?.android?.src;
    if (src) dirs.push(path.join(dir, src, 'src', 'main'));
  }
  return dirs;
}

/**
 * Every plugin the Android bridge registers, with the methods it announces to the page: the core's
 * own plugins, each installed plugin package and the app's own plugins, read from their Java and
 * Kotlin sources. Every plugin also has the base class's `@PluginMethod`s (listeners, permissions).
 */
export async function readPluginHeaders(): Promise<PluginHeader[]> {
  const base = pluginMethods(await readFile(path.join(CORE, 'java', 'com', 'getcapacitor', 'Plugin.java'), 'utf8'));
  const files = [
    ...(await sourceFiles(path.join(CORE, 'java', 'com', 'getcapacitor', 'plugin'))),
    ...(await Promise.all((await pluginSourceDirs()).map(sourceFiles))).flat(),
    ...(await sourceFiles(path.join(ROOT, 'android', 'app', 'src', 'main', 'java'))),
  ];
  const headers = new Map<string, PluginHeader>();
  for (const file of files) {
    const declared = pluginDeclaration(await readFile(file, 'utf8'));
    if (!declared) continue;
    const methods = new Map<string, MethodHeader>();
    for (const m of [...base, ...declared.methods]) methods.set(m.name, m);
    headers.set(declared.name, { name: declared.name, methods: [...methods.values()] });
  }
  return [...headers.values()];
}

/**
 * The script the bridge puts after `<head>` of every page it serves, in its order: the global object,
 * the local URL, `native-bridge.js` and one object per plugin with a function per method, then the
 * headers the core reads. Cordova's scripts are left out: the app uses no Cordova plugin.
 */
export async function injectedScript(headers: PluginHeader[], serverUrl: string): Promise<string> {
  const bridge = await readFile(path.join(CORE, 'assets', 'native-bridge.js'), 'utf8');
  const plugins = headers.map((h) => {
    const lines = [
      `(function(w) {`,
      `var a = (w.Capacitor = w.Capacitor || {});`,
      `var p = (a.Plugins = a.Plugins || {});`,
      `var t = (p['${h.name}'] = {});`,
      `t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${h.name}', eventName, callback); }`,
    ];
    for (const m of h.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue;
      lines.push(
        m.rtype === 'promise'
          ? `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${h.name}', '${m.name}', _options) }`
          : m.rtype === 'callback'
            ? `t['${m.name}'] = function(_options, _callback) { return w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback) }`
            : `t['${m.name}'] = function(_options) { return w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options) }`,
      );
    }
    lines.push('})(window);');
    return lines.join('\n');
  });
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${serverUrl}';`,
    bridge,
    ['// Begin: Capacitor Plugin JS', ...plugins, `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`].join(
      '\n',
    ),
  ].join('\n\n');
}
