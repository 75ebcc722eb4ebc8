// Renders the install icons and the phone shell's pictures from our own logo (assets/art/logo.svg)
// through headless Chromium, and the shell's notification sound in the format iOS plays:
//   public/icons/       icons of the web app manifest (plain and maskable) and the Apple touch icon
//   resources/          sources for `npx @capacitor/assets generate --assetPath resources`
//   resources/android/  the notification's status-bar icon and large icon per screen density, and the
//                       silent sound of the channels without sound (copied into the shell by shell:sync)
//   resources/ios/      nota.wav, the chime of public/sound/nota.mp3 as PCM (iOS plays no MP3 notices)
// Usage: node scripts/build-app-icons.mjs   (CHROMIUM may name another Chromium binary)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = readFileSync(join(ROOT, 'assets/art/logo.svg'), 'utf8');
const ICONS_DIR = join(ROOT, 'public/icons');
const RES_DIR = join(ROOT, 'resources');

// The owl of the logo, in its own units: the head spans x 1.6–31.4 and y 2.4–38.6.
const OWL_CENTRE = { x: 16.5, y: 20.5 };
const OWL_HEIGHT = 36.2;
const HEAD_PATH = /<path filter="url\(#shadow\)" fill="url\(#head\)" d="([^"]+)"\/>/.exec(LOGO)?.[1];
const DEFS = /<defs>[\s\S]*?<\/defs>/.exec(LOGO)?.[0];
const OWL = /<g transform="[^"]*">([\s\S]*?)<\/g>/.exec(LOGO)?.[1];
if (!HEAD_PATH || !DEFS || !OWL)
  throw new Error('assets/art/logo.svg no longer has the owl this script expects');

const BACKGROUND = '#1966ce';
const BACKGROUND_DARK = '#0b1f42';

/** The owl drawn `height` pixels tall with its centre at (cx, cy). */
function owl(cx, cy, height, body = OWL) {
  const s = height / OWL_HEIGHT;
  return `<g transform="translate(${cx - OWL_CENTRE.x * s} ${cy - OWL_CENTRE.y * s}) scale(${s})">${body}</g>`;
}

function svg(size, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${DEFS}${body}</svg>`;
}

/** The logo's blue square; `radius` rounds its corners (0: full bleed, for masks and the shell). */
function square(size, radius = 0) {
  return (
    `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#bg)"/>` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#glow)"/>`
  );
}

/**
 * The white owl alone, for the status bar, where Android keeps only the alpha channel: the eyes
 * and beak are cut out of the head so that the face still reads at 24 pixels.
 */
function silhouette(size) {
  const face =
    `<mask id="face" maskUnits="userSpaceOnUse" x="0" y="0" width="33" height="41">` +
    `<path fill="#fff" d="${HEAD_PATH}"/>` +
    '<circle cx="10.4" cy="17.2" r="6.4" fill="#000"/><circle cx="22.6" cy="17.2" r="6.4" fill="#000"/>' +
    '<circle cx="10.9" cy="17.6" r="3.3" fill="#fff"/><circle cx="22.1" cy="17.6" r="3.3" fill="#fff"/>' +
    '<path fill="none" stroke="#000" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" d="M13.9 25.2L16.5 29.4L19.1 25.2"/>' +
    '</mask><rect width="33" height="41" fill="#fff" mask="url(#face)"/>';
  // Android's status-bar icons keep a 2 dp margin in 24 dp.
  return svg(size, owl(size / 2, size / 2, size * (20 / 24), face));
}

/** Pixels per dp of each of Android's screen densities. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** One Android drawable `dp` wide, drawn by `draw(pixels)` for every density. */
function drawable(name, dp, draw) {
  return Object.entries(DENSITIES).map(([density, scale]) => ({
    out: join(RES_DIR, `android/res/drawable-${density}/${name}.png`),
    size: dp * scale,
    svg: draw(dp * scale),
  }));
}

const PICTURES = [
  // Manifest icons: a rounded tile for "any", the full square for "maskable" (the owl stays in
  // the middle 80 %, the part every mask keeps).
  ...[192, 512].map((n) => ({
    out: join(ICONS_DIR, `icon-${n}.png`),
    size: n,
    svg: svg(n, square(n, n * 0.22) + owl(n / 2, n / 2, n * 0.56)),
  })),
  ...[192, 512].map((n) => ({
    out: join(ICONS_DIR, `maskable-${n}.png`),
    size: n,
    svg: svg(n, square(n) + owl(n / 2, n / 2, n * 0.5)),
  })),
  {
    out: join(ICONS_DIR, 'apple-touch-icon.png'),
    size: 180,
    svg: svg(180, square(180) + owl(90, 90, 180 * 0.54)),
  },
  // @capacitor/assets sources: one full icon, the two layers of Android's adaptive icon (the
  // foreground owl inside the 61 % circle that every launcher shows), and the splash screens,
  // whose middle 1200 px is what every screen shows.
  {
    out: join(RES_DIR, 'icon-only.png'),
    size: 1024,
    svg: svg(1024, square(1024) + owl(512, 512, 1024 * 0.54)),
  },
  { out: join(RES_DIR, 'icon-foreground.png'), size: 1024, svg: svg(1024, owl(512, 512, 1024 * 0.42)) },
  { out: join(RES_DIR, 'icon-background.png'), size: 1024, svg: svg(1024, square(1024)) },
  // The splash is flat: a gradient this large would weigh megabytes and gain nothing on a phone.
  {
    out: join(RES_DIR, 'splash.png'),
    size: 2732,
    svg: svg(2732, `<rect width="2732" height="2732" fill="${BACKGROUND}"/>${owl(1366, 1366, 560)}`),
  },
  {
    out: join(RES_DIR, 'splash-dark.png'),
    size: 2732,
    svg: svg(2732, `<rect width="2732" height="2732" fill="${BACKGROUND_DARK}"/>${owl(1366, 1366, 560)}`),
  },
  // The notification's small icon, named as capacitor.config.ts names it (24 dp).
  ...drawable('ic_stat_vantrel', 24, silhouette),
  // The picture beside a notice's text (64 dp), which Android crops to a circle: the owl stays
  // inside it.
  ...drawable('ic_notice_large', 64, (n) => svg(n, square(n) + owl(n / 2, n / 2, n * 0.58))),
];

async function render(browser) {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 }, deviceScaleFactor: 1 });
  for (const picture of PICTURES) {
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${picture.svg}</body></html>`,
    );
    mkdirSync(dirname(picture.out), { recursive: true });
    await page.locator('svg').screenshot({ path: picture.out, omitBackground: true });
    console.log(`${picture.out.slice(ROOT.length + 1)}: ${picture.size}×${picture.size}`);
  }
  await page.close();
}

/** 16-bit PCM WAV of mono samples in -1…1. */
function wav(samples, sampleRate) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16); // size of the fmt chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function decodeChime(browser) {
  const mp3 = readFileSync(join(ROOT, 'public/sound/nota.mp3')).toString('base64');
  const page = await browser.newPage();
  const decoded = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const context = new OfflineAudioContext(1, 1, 44100);
    const buffer = await context.decodeAudioData(bytes.buffer);
    return { rate: buffer.sampleRate, samples: Array.from(buffer.getChannelData(0)) };
  }, mp3);
  await page.close();
  const out = join(RES_DIR, 'ios/nota.wav');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, wav(decoded.samples, decoded.rate));
  console.log(`resources/ios/nota.wav: ${decoded.samples.length} samples at ${decoded.rate} Hz`);
}

/**
 * A tenth of a second of silence. On Android 8+ a channel without a sound of its own plays the
 * system's default one, so the channels without sound play this instead.
 */
function writeSilence() {
  const out = join(RES_DIR, 'android/res/raw/silence.wav');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, wav(new Array(800).fill(0), 8000));
  console.log('resources/android/res/raw/silence.wav: 800 samples at 8000 Hz');
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  await render(browser);
  await decodeChime(browser);
  writeSilence();
} finally {
  await browser.close();
}
