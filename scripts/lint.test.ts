/**
 * The lint's own rules can fail: each planted break of the layout is reported by the rule that holds
 * it, and a file that keeps the layout is not. ESLint runs with the project's own eslint.config.js.
 *
 * Most plants are in-memory text given a path inside the tree (the files they import are real). The
 * cycles and the unused export need their modules on disk, so those are written into a scratch folder
 * under .test-results/ (ignored by the normal lint) and removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used both as the key of the override below and as the rule id expected in the messages, so the
 * two cannot drift apart.
 */
const UNUSED = 'import-x/no-unused-modules';

/** Modules for the unused-export rule, which reads all of them before it lints the first file. */
const modules = {
  'shapes.ts': [
    'export const used = 1;',
    'export const forTests = 2;',
    'export const unused = 3;',
    'export interface Shape {',
    '  side: number;',
    '}',
    'export default used;',
    '',
  ].join('\n'),
  'user.ts': "import { used } from './shapes';\nconsole.log(used);\n",
  'shapes.test.ts': "import { forTests } from './shapes';\nconsole.log(forTests);\n",
  'entry.ts': "import shapes from './shapes';\nconsole.log(shapes);\n",
};

let scratch: string;
let eslint: ESLint;
// The order matters: the modules are on disk before the ESLint instance that points at them lints
// anything, because the unused-export rule collects its files when it first runs.
beforeAll(async () => {
  // mkdtempSync does not create missing parents, and a fresh checkout may have no .test-results
  // folder yet.
  mkdirSync(path.join(root, '.test-results'), { recursive: true });
  scratch = mkdtempSync(path.join(root, '.test-results', 'lint-'));
  const folder = path.join(scratch, 'modules');
  mkdirSync(folder);
  for (const [name, text] of Object.entries(modules)) writeFileSync(path.join(folder, name), text);
  // The project's options for the unused-export rule, looking at the scratch modules alone (the
  // normal lint shows the project's own).
  const project = await new ESLint({ cwd: root }).calculateConfigForFile(path.join(root, 'src/lib/base64.ts'));
  // ESLint hands a rule's settings back as a list with the severity first. Only src is replaced
  // below, so the project's other options, such as ignoreUnusedTypeExports, stay under test.
  // Plants outside the modules folder are not in src, which is why an export nobody imports, like
  // `a` in the cycle plants, adds no message of its own.
  const [severity, options] = project.rules[UNUSED] as [Linter.Severity, object];
  // `ignore: false`: the scratch folder is on the normal lint's ignore list.
  eslint = new ESLint({
    cwd: root,
    ignore: false,
    overrideConfig: { rules: { [UNUSED]: [severity, { ...options, src: [folder] }] } },
  });
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What the rules say about `text` if it were the file at `file` (relative to the project root). */
async function lint(file: string, text: string): Promise<Linter.LintMessage[]> {
  // The path need not exist. It decides which blocks of the config apply and where relative
  // imports lead, and where a real file has that path, the given text is linted in its place. One
  // text gives one result.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  return result.messages;
}

/** Writes the files (relative to the scratch folder) and lints the first of them. */
async function lintOnDisk(files: Record<string, string>): Promise<Linter.LintMessage[]> {
  // Each call gets its own folder, so the a.ts of one case never meets the b.ts of another. It
  // sits beside the modules folder and not in it, which keeps it away from the unused-export rule.
  const folder = mkdtempSync(path.join(scratch, 'plant-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
  // Object.entries keeps the order in which string keys were written, so the first file in the
  // literal is the one linted. The others count only as modules it reaches through its imports,
  // and so they must be written before this point.
  const [first, text] = Object.entries(files)[0];
  return lint(path.relative(root, path.join(folder, first)), text);
}

/** The value names an import block brings in, for a line that uses them. */
function names(imports: string): string {
  // Takes the first name of each import line, so a plant should import one value per line. `import
  // path from 'node:path';` gives path and `import { showSnackBar } from './snackbar';` gives
  // showSnackBar, joined as 'path, showSnackBar'. Lines starting with `import type` are passed
  // over, because a type cannot be an argument of console.log.
  return [...imports.matchAll(/^import (?!type )\{? ?(\w+)/gm)].map((m) => m[1]).join(', ');
}

function rules(messages: Linter.LintMessage[]): (string | null)[] {
  // Several messages of one rule count once. A text that does not parse gives a message with the
  // rule id null, which stays in the list and fails the comparison, so a broken plant cannot pass
  // as a reported one.
  return [...new Set(messages.map((m) => m.ruleId))];
}

/** The real files the plants import; a move of one of them must show here, not as a silent pass. */
const targets = [
  'src/platform/ads/local.tsx',
  'src/platform/sqlite/native.ts',
  'src/screens/snackbar.tsx',
  'src/lib/base64.ts',
  'src/config/index.ts',
  'server/service.ts',
];

describe('the lint', () => {
  it('finds the files the plants import', () => {
    // The path rules have nothing to check for an import that does not resolve, so without this
    // the cases that expect no message would go on passing after a move.
    for (const file of targets) expect(existsSync(path.join(root, file)), file).toBe(true);
  });

  // In each row a.ts is the file linted, so the cycle has to lead back to it.
  it.each([
    [
      'a cycle',
      {
        'a.ts': "import { b } from './b';\nexport const a = (): number => b + 1;\n",
        'b.ts': "import { a } from './a';\nexport const b = 1;\nexport const c = (): number => a();\n",
      },
    ],
    [
      'a cycle of type-only imports',
      {
        'a.ts': "import type { B } from './b';\nexport interface A {\n  b?: B;\n}\n",
        'b.ts': "import { type A } from './a';\nexport interface B {\n  a?: A;\n}\n",
      },
    ],
    [
      'a cycle through a third module',
      {
        'a.ts': "import { b } from './b';\nexport const a = (): number => b;\n",
        'b.ts': "import { c } from './c';\nexport const b = c;\n",
        'c.ts': "import { type a } from './a';\nexport const c = 1;\nexport type C = typeof a;\n",
      },
    ],
  ])('reports %s', async (_name, files) => {
    const messages = await lintOnDisk(files);
    // The list must match exactly, so the plant may break no other rule: it uses what it imports
    // and marks type imports as types. The messages are passed along to be shown when the
    // comparison fails.
    expect(rules(messages), JSON.stringify(messages)).toEqual(['import-x/no-cycle']);
  });

  // These three repeat texts from eslint.config.js. A message reworded there has to be changed
  // here as well.
  const choosers = 'Only src/app/platform.native.ts and src/app/platform.local.tsx choose an implementation.';
  const noScreens = 'Data and services do not depend on the screens.';
  const plugins = 'Capacitor plugins are reached through src/platform/<service>/native.ts.';

  // Each row holds a name for the title, the path the text pretends to have, the text, the one
  // rule expected and a part of its message. The path matters as much as the text, since the same
  // import is allowed from one folder and refused from another.
  it.each([
    [
      'a screen importing a local implementation',
      'src/screens/home/planted.tsx',
      "import { LocalAds } from '../../platform/ads/local';\nconsole.log(LocalAds);\n",
      'import-x/no-restricted-paths',
      choosers,
    ],
    [
      'a screen importing a native implementation',
      'src/screens/planted.tsx',
      "import { NativeSqliteDriver } from '../platform/sqlite/native';\nconsole.log(NativeSqliteDriver);\n",
      'import-x/no-restricted-paths',
      choosers,
    ],
    [
      'the start-up sequence importing an implementation',
      'src/app/planted.ts',
      "import { LocalAds } from '../platform/ads/local';\nconsole.log(LocalAds);\n",
      'import-x/no-restricted-paths',
      choosers,
    ],
    [
      'one platform service importing the local implementation of another',
      'src/platform/http/planted.ts',
      "import { LocalAds } from '../ads/local';\nconsole.log(LocalAds);\n",
      'import-x/no-restricted-paths',
      choosers,
    ],
    [
      'the platform installer importing an implementation',
      'src/platform/index.ts',
      "import { NativeSqliteDriver } from './sqlite/native';\nconsole.log(NativeSqliteDriver);\n",
      'import-x/no-restricted-paths',
      choosers,
    ],
    [
      'data importing a screen',
      'src/data/planted.ts',
      "import { showSnackBar } from '../screens/snackbar';\nshowSnackBar('x');\n",
      'import-x/no-restricted-paths',
      noScreens,
    ],
    [
      'a service importing a screen',
      'src/services/planted.ts',
      "import { showSnackBar } from '../screens/snackbar';\nshowSnackBar('x');\n",
      'import-x/no-restricted-paths',
      noScreens,
    ],
    [
      'a Capacitor plugin imported by a local implementation',
      'src/platform/ads/local.tsx',
      "import { AdMob } from '@capacitor-community/admob';\nconsole.log(AdMob);\n",
      '@typescript-eslint/no-restricted-imports',
      plugins,
    ],
    [
      "Capacitor's core imported by a screen",
      'src/screens/planted.tsx',
      "import { Capacitor } from '@capacitor/core';\nconsole.log(Capacitor.isNativePlatform());\n",
      '@typescript-eslint/no-restricted-imports',
      plugins,
    ],
    [
      'the build settings importing a helper',
      'src/config/planted.ts',
      "import { bytesToBase64 } from '../lib/base64';\nconsole.log(bytesToBase64(new Uint8Array()));\n",
      'import-x/no-restricted-paths',
      'The build settings import nothing.',
    ],
    [
      'a general helper importing the build settings',
      'src/lib/planted.ts',
      "import { config } from '../config';\nconsole.log(config);\n",
      'import-x/no-restricted-paths',
      'The general helpers import nothing of the app.',
    ],
    [
      'the app importing the backend',
      'src/lib/planted.ts',
      "import type { BackendService } from '../../server/service';\nexport type S = BackendService;\n",
      'import-x/no-restricted-paths',
      'The app does not reach into the local backend.',
    ],
    [
      'the backend importing the app',
      'server/planted.ts',
      "import { bytesToBase64 } from '../src/lib/base64';\nconsole.log(bytesToBase64(new Uint8Array()));\n",
      'import-x/no-restricted-paths',
      'The local backend does not reach into the app.',
    ],
  ])('reports %s', async (_name, file, text, rule, message) => {
    const messages = await lint(file, text);
    expect(rules(messages), JSON.stringify(messages)).toEqual([rule]);
    // Many zones share import-x/no-restricted-paths, so the rule id alone would not show which
    // zone caught the import; the message does. It is a part match because the rule puts its own
    // words in front of the configured text.
    expect(messages[0].message).toContain(message);
  });

  // The counterparts of the rows above, one for each way out in the config: the two choosers are
  // left out of the zone's target, native.ts is left out of the plugin rule, a service is excepted
  // from its own zone, and test files have the path rule switched off.
  it.each([
    [
      'the Android chooser importing a native implementation',
      'src/app/platform.native.ts',
      "import { NativeSqliteDriver } from '../platform/sqlite/native';\nconsole.log(NativeSqliteDriver);\n",
    ],
    [
      'a native implementation importing its plugin',
      'src/platform/ads/native.ts',
      "import { AdMob } from '@capacitor-community/admob';\nconsole.log(AdMob);\n",
    ],
    [
      "a platform service's helper importing its own local implementation",
      'src/platform/ads/planted.tsx',
      "import { LocalAds } from './local';\nconsole.log(LocalAds);\n",
    ],
    [
      'a test putting implementations together',
      'src/screens/planted.test.tsx',
      "import { LocalAds } from '../platform/ads/local';\nconsole.log(LocalAds);\n",
    ],
    [
      'a screen importing a helper',
      'src/screens/planted.tsx',
      "import { bytesToBase64 } from '../lib/base64';\nconsole.log(bytesToBase64(new Uint8Array()));\n",
    ],
  ])('passes %s', async (_name, file, text) => {
    // An empty list also rules out warnings and messages from unrelated rules, so these texts have
    // to be clean under the whole config.
    expect(await lint(file, text)).toEqual([]);
  });

  it('reports an exported value that no module imports, and neither one a test imports nor a type', async () => {
    const file = path.relative(root, path.join(scratch, 'modules/shapes.ts'));
    // The text equals the file on disk, and its path lies in the folder the rule was given as src;
    // elsewhere the rule would stay silent.
    const messages = await lint(file, modules['shapes.ts']);
    expect(rules(messages), JSON.stringify(messages)).toEqual([UNUSED]);
    expect(messages.map((m) => [m.line, m.message])).toEqual([
      [3, "exported declaration 'unused' not used within other modules"],
    ]);
  });

  // Each row breaks the order in one way. In the second, platform comes before lib although the
  // config's floors list lib first; in the last, the order is right and only the blank line is
  // refused.
  it.each([
    [
      'a relative import before a floor',
      'src/screens/planted.tsx',
      "import { showSnackBar } from './snackbar';\nimport { bytesToBase64 } from '../lib/base64';\n",
    ],
    [
      'a higher floor before a lower one',
      'src/screens/home/planted.tsx',
      "import { platform } from '../../platform';\nimport { bytesToBase64 } from '../../lib/base64';\n",
    ],
    [
      "a package after the app's own modules",
      'src/data/planted.ts',
      "import { bytesToBase64 } from '../lib/base64';\nimport { useState } from 'react';\n",
    ],
    [
      'a Node module after a package',
      'server/planted.ts',
      "import { WebSocketServer } from 'ws';\nimport path from 'node:path';\n",
    ],
    [
      'packages out of alphabetical order',
      'src/screens/planted.tsx',
      "import Card from '@mui/material/Card';\nimport Box from '@mui/material/Box';\n",
    ],
    [
      'a blank line between groups',
      'src/screens/planted.tsx',
      "import Box from '@mui/material/Box';\n\nimport { bytesToBase64 } from '../lib/base64';\n",
    ],
  ])('reports imports out of order: %s', async (_name, file, imports) => {
    // The added line uses the imported names; without it the unused-variable rule would report too
    // and the list would hold two rules. The import block must end in a newline for that line to
    // stand on its own.
    const messages = await lint(file, `${imports}console.log(${names(imports)});\n`);
    expect(rules(messages), JSON.stringify(messages)).toEqual(['import-x/order']);
  });

  it('passes imports in order: Node, packages, floors from the lowest, then the own floor', async () => {
    // Seen from src/screens/home, the modules in lib, platform, data and services are reached by
    // climbing out to a named floor. '../snackbar' stays within the screens, so it counts as a
    // parent import and follows them, and './helper' comes last as a sibling. The empty last entry
    // gives the block its closing newline.
    const imports = [
      "import path from 'node:path';",
      "import Box from '@mui/material/Box';",
      "import Card from '@mui/material/Card';",
      "import { useState } from 'react';",
      "import { bytesToBase64 } from '../../lib/base64';",
      "import { platform } from '../../platform';",
      "import type { BannerAd } from '../../platform/ads';",
      "import { DatabaseHelper } from '../../data/dbhelper';",
      "import { RewardsScreenAds } from '../../services/ads';",
      "import { showSnackBar } from '../snackbar';",
      "import { helper } from './helper';",
      '',
    ].join('\n');
    // names() leaves out BannerAd because its line is a type import, so the exported type uses it
    // instead.
    const text = `${imports}console.log(${names(imports)});\nexport type Ad = BannerAd;\n`;
    expect(await lint('src/screens/home/planted.tsx', text)).toEqual([]);
  });

  it('passes modules on disk that import each other one way only', async () => {
    // Nearly the same chain as the three-module cycle above, but c.ts imports nothing, so no path
    // leads back to a.ts. It shows that a type import alone does not set the rule off.
    const messages = await lintOnDisk({
      'a.ts': "import { b } from './b';\nexport const a = (): number => b + 1;\n",
      'b.ts': "import type { C } from './c';\nexport const b: C = 1;\n",
      'c.ts': 'export type C = number;\n',
    });
    expect(messages).toEqual([]);
  });
});
