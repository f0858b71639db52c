// Draws the Android app's own artwork from one design, in the app's colours: the adaptive launcher
// icon (vector layers), the legacy launcher PNGs, the notification icon, the launch splash (the
// Android 12+ splash icon and the older full-screen splash PNGs). The mark is the one on the page's
// own splash: a gold coin with a check, on blue grey.
//   node --import tsx scripts/android-art.ts
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { amber, blueGrey } from '@mui/material/colors';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const res = path.join(root, 'android', 'app', 'src', 'main', 'res');

const BACKGROUND = blueGrey[500];
const COIN = amber[400];
const RIM = '#ffffff';
const CHECK = blueGrey[700];

/** The mark on the adaptive icon's 108-unit canvas (inside its 66-unit safe circle). */
const COIN_PATH = 'M28,54a26,26 0 1,0 52,0a26,26 0 1,0 -52,0';
const CHECK_PATH = 'M42,55L51,64L67,45';

const androidColor = (css: string) => `#${css.replace('#', '').toUpperCase()}`;

function markSvg(): string {
  return (
    `<path d="${COIN_PATH}" fill="${COIN}" stroke="${RIM}" stroke-width="4"/>` +
    `<path d="${CHECK_PATH}" fill="none" stroke="${CHECK}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

const VECTOR_HEAD =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Drawn by scripts/android-art.ts; edit the script and run it again. -->\n' +
  '<vector xmlns:android="http://schemas.android.com/apk/res/android"';

/** One stroke of a vector drawable, filled where `fill` is given; `round` gives it round caps and joins. */
interface VectorPath {
  fill?: string;
  stroke: string;
  width: number;
  round?: boolean;
  data: string;
}

/** A vector drawable `size` dp square on a `size`-unit canvas. */
function vectorXml(size: number, paths: VectorPath[]): string {
  const body = paths
    .map((p) =>
      [
        '    <path',
        ...(p.fill ? [`        android:fillColor="${p.fill}"`] : []),
        `        android:strokeColor="${p.stroke}"`,
        `        android:strokeWidth="${p.width}"`,
        ...(p.round ? ['        android:strokeLineCap="round"', '        android:strokeLineJoin="round"'] : []),
        `        android:pathData="${p.data}" />`,
      ].join('\n'),
    )
    .join('\n');
  return `${VECTOR_HEAD}
    android:width="${size}dp"
    android:height="${size}dp"
    android:viewportWidth="${size}"
    android:viewportHeight="${size}">
${body}
</vector>
`;
}

const WHITE = '#FFFFFFFF';

function foregroundXml(): string {
  return vectorXml(108, [
    { fill: androidColor(COIN), stroke: androidColor(RIM), width: 4, data: COIN_PATH },
    { stroke: androidColor(CHECK), width: 7, round: true, data: CHECK_PATH },
  ]);
}

/** The themed-icon layer (Android 13+): only its shape counts, the system colours it. */
function monochromeXml(): string {
  return vectorXml(108, [
    { stroke: WHITE, width: 5, data: COIN_PATH },
    { stroke: WHITE, width: 7, round: true, data: CHECK_PATH },
  ]);
}

/** The status bar's small icon: white on transparent, 24 dp, the same coin and check. */
function notificationXml(): string {
  return vectorXml(24, [
    { stroke: WHITE, width: 2, data: 'M3,12a9,9 0 1,0 18,0a9,9 0 1,0 -18,0' },
    { stroke: WHITE, width: 2.4, round: true, data: 'M8,12.5L11,15.5L16.5,9.2' },
  ]);
}

function adaptiveXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@drawable/ic_launcher_foreground" />
    <monochrome android:drawable="@drawable/ic_launcher_monochrome" />
</adaptive-icon>
`;
}

function colorsXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/android-art.ts; edit the script and run it again. -->
<resources>
    <color name="ic_launcher_background">${androidColor(BACKGROUND)}</color>
    <color name="splash_background">${androidColor(BACKGROUND)}</color>
</resources>
`;
}

/** A picture of `width` × `height` pixels: the background in `shape`, the mark scaled by `markScale`. */
function pictureSvg(width: number, height: number, shape: 'square' | 'round' | 'fill', markScale: number): string {
  const side = Math.min(width, height);
  const background =
    shape === 'fill'
      ? `<rect width="${width}" height="${height}" fill="${BACKGROUND}"/>`
      : shape === 'round'
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${side * 0.46}" fill="${BACKGROUND}"/>`
        : `<rect x="${side * 0.04}" y="${side * 0.04}" width="${side * 0.92}" height="${side * 0.92}" rx="${side * 0.16}" fill="${BACKGROUND}"/>`;
  const scale = (side * markScale) / 108;
  const dx = width / 2 - 54 * scale;
  const dy = height / 2 - 54 * scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${background}<g transform="translate(${dx} ${dy}) scale(${scale})">${markSvg()}</g></svg>`
  );
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await browser.newPage();
  const png = async (svg: string, width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  };
  const put = async (file: string, data: string | Buffer) => {
    await mkdir(path.dirname(path.join(res, file)), { recursive: true });
    await writeFile(path.join(res, file), data);
  };
  try {
    await put('drawable/ic_launcher_foreground.xml', foregroundXml());
    await put('drawable/ic_launcher_monochrome.xml', monochromeXml());
    await put('drawable/ic_stat_lootlane.xml', notificationXml());
    await put('mipmap-anydpi-v26/ic_launcher.xml', adaptiveXml());
    await put('mipmap-anydpi-v26/ic_launcher_round.xml', adaptiveXml());
    await put('values/ic_launcher_background.xml', colorsXml());
    // The template's layers, replaced by the vectors above.
    await rm(path.join(res, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
    await rm(path.join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
    for (const [density, factor] of Object.entries(DENSITIES)) {
      const size = 48 * factor;
      await rm(path.join(res, `mipmap-${density}`, 'ic_launcher_foreground.png'), { force: true });
      await put(`mipmap-${density}/ic_launcher.png`, await png(pictureSvg(size, size, 'square', 1.1), size, size));
      await put(`mipmap-${density}/ic_launcher_round.png`, await png(pictureSvg(size, size, 'round', 1.1), size, size));
    }
    for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
      await put(`drawable-port-${density}/splash.png`, await png(pictureSvg(w, h, 'fill', 0.5), w, h));
      await put(`drawable-land-${density}/splash.png`, await png(pictureSvg(h, w, 'fill', 0.5), h, w));
    }
    await put('drawable/splash.png', await png(pictureSvg(480, 320, 'fill', 0.5), 480, 320));
  } finally {
    await browser.close();
  }
}

await main();
