// Renders the app's pictures from assets/art/*.svg into public/ (PNG through headless Chromium,
// the waiting spinner as an animated GIF) and synthesises the notification chime public/sound/nota.mp3.
// Usage: node scripts/build-art.mjs [pictures] [sound]   (no argument: both)
// CHROMIUM may name another Chromium binary; /usr/bin/chromium by default.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';
import gifenc from 'gifenc';
import { chromium } from 'playwright-core';

const { applyPalette, GIFEncoder, quantize } = gifenc;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ART_DIR = join(ROOT, 'assets/art');
const IMG_DIR = join(ROOT, 'public/img');

// Each picture at the pixel size it is stored in; `shown` is the CSS size the screens give it.
// Pictures shown on phones are stored at twice their CSS size so they stay sharp on dense screens.
const PICTURES = [
  {
    src: 'b-header-bg.svg',
    out: 'b-header-bg.png',
    width: 96,
    height: 40,
    shown: 'repeated across the 40 px bar',
  },
  { src: 'logo2.svg', out: 'logo2.png', width: 66, height: 80, shown: '33×40' },
  { src: 'logo_close.svg', out: 'logo_close.png', width: 66, height: 80, shown: '33×40' },
  { src: 'logo_sad.svg', out: 'logo_sad.png', width: 128, height: 128, shown: '48–64 square' },
  { src: 'logo.svg', out: 'logo.png', width: 512, height: 512, shown: 'app and notice icon' },
  // The tab's icon: a browser decodes it on the page's own thread during the start, so it is no bigger than a tab needs.
  { src: 'logo.svg', out: 'favicon.png', width: 64, height: 64, shown: 'browser tab, 16–32 px' },
  { src: 'whale.svg', out: 'whale.png', width: 40, height: 40, shown: '20×20' },
  { src: 'dolphine.svg', out: 'dolphine.png', width: 40, height: 40, shown: '20×20' },
];
// Notices name "file://logo.png" at the app's root, so the logo is also kept there.
const ROOT_LOGO = join(ROOT, 'public/logo.png');

const SPINNER = {
  src: 'spinner.svg',
  out: 'spinner.gif',
  size: 96, // shown at 48×48
  frames: 24,
  frameMs: 40, // 24 × 40 ms: one turn a little under a second
  // GIF keeps only on/off transparency, so soft edges are blended onto the feed's background.
  matte: [0xee, 0xf1, 0xf5],
  // Pixels fainter than this (0..255) are left fully transparent.
  alphaCut: 24,
};

const SOUND_OUT = join(ROOT, 'public/sound/nota.mp3');
const SAMPLE_RATE = 44100;
const MP3_KBPS = 64;
// Two bell-like notes a fourth apart, the second a little after the first: B5, then E6.
const CHIME_NOTES = [
  { hz: 987.77, atS: 0, gain: 0.55 },
  { hz: 1318.51, atS: 0.13, gain: 0.6 },
];
const CHIME_LENGTH_S = 0.95;
const ATTACK_S = 0.004;
const DECAY_S = 0.22; // time for a note's fundamental to fall to 1/e
// Overtones of a small bell: ratio to the fundamental, level, and how much faster each dies away.
const PARTIALS = [
  { ratio: 1, level: 1, decayFactor: 1 },
  { ratio: 2, level: 0.28, decayFactor: 1.8 },
  { ratio: 3.01, level: 0.1, decayFactor: 2.6 },
  { ratio: 4.2, level: 0.04, decayFactor: 3.4 },
];
const FADE_OUT_S = 0.12;
const PEAK = 0.85;

function pageFor(svg, width, height) {
  // The drawing is scaled to the stored size by its viewBox; nothing else is on the page.
  const sized = svg.replace(
    /<svg([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/,
    `<svg$1 width="${width}" height="${height}"`,
  );
  return `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${sized}</body></html>`;
}

async function renderPictures(browser) {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 }, deviceScaleFactor: 1 });
  mkdirSync(IMG_DIR, { recursive: true });
  for (const pic of PICTURES) {
    const svg = readFileSync(join(ART_DIR, pic.src), 'utf8');
    await page.setContent(pageFor(svg, pic.width, pic.height));
    const out = join(IMG_DIR, pic.out);
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    console.log(`${pic.out}: ${pic.width}×${pic.height} (shown ${pic.shown})`);
  }
  copyFileSync(join(IMG_DIR, 'logo.png'), ROOT_LOGO);
  await page.close();
}

async function spinnerFrames(browser) {
  const svg = readFileSync(join(ART_DIR, SPINNER.src), 'utf8');
  if (!svg.includes('<g id="turn">')) throw new Error(`${SPINNER.src} needs a <g id="turn"> to turn`);
  const page = await browser.newPage();
  const frames = [];
  for (let i = 0; i < SPINNER.frames; i++) {
    const deg = (360 * i) / SPINNER.frames;
    const turned = svg.replace('<g id="turn">', `<g id="turn" transform="rotate(${deg} 24 24)">`);
    const sized = turned.replace(
      /width="48" height="48"/,
      `width="${SPINNER.size}" height="${SPINNER.size}"`,
    );
    // Draw through a canvas to get the raw RGBA pixels back, with no PNG decoding on this side.
    const base64 = await page.evaluate(
      async ({ markup, size }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d');
        ctx.drawImage(img, 0, 0, size, size);
        const bytes = ctx.getImageData(0, 0, size, size).data;
        let text = '';
        for (let k = 0; k < bytes.length; k++) text += String.fromCharCode(bytes[k]);
        return btoa(text);
      },
      { markup: sized, size: SPINNER.size },
    );
    frames.push(new Uint8Array(Buffer.from(base64, 'base64')));
  }
  await page.close();
  return frames;
}

function matteFrame(rgba) {
  const out = new Uint8Array(rgba.length);
  const [mr, mg, mb] = SPINNER.matte;
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3];
    if (a < SPINNER.alphaCut) continue; // stays 0,0,0,0: transparent
    const k = a / 255;
    out[p] = Math.round(rgba[p] * k + mr * (1 - k));
    out[p + 1] = Math.round(rgba[p + 1] * k + mg * (1 - k));
    out[p + 2] = Math.round(rgba[p + 2] * k + mb * (1 - k));
    out[p + 3] = 255;
  }
  return out;
}

async function renderSpinner(browser) {
  const frames = (await spinnerFrames(browser)).map(matteFrame);
  // One palette for all frames, so the colours do not flicker from frame to frame.
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  frames.reduce((at, f) => {
    all.set(f, at);
    return at + f.length;
  }, 0);
  const palette = quantize(all, 256, { format: 'rgba4444', oneBitAlpha: true });
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  if (transparentIndex < 0) throw new Error('the spinner has no transparent pixels');
  const gif = GIFEncoder();
  for (const frame of frames) {
    const index = applyPalette(frame, palette, 'rgba4444');
    gif.writeFrame(index, SPINNER.size, SPINNER.size, {
      palette,
      transparent: true,
      transparentIndex,
      delay: SPINNER.frameMs,
      repeat: 0,
      dispose: 2, // clear to transparent between frames, or the arc would leave a trail
    });
  }
  gif.finish();
  writeFileSync(join(IMG_DIR, SPINNER.out), gif.bytes());
  console.log(`${SPINNER.out}: ${SPINNER.size}×${SPINNER.size}, ${SPINNER.frames} frames (shown 48×48)`);
}

function synthesiseChime() {
  const n = Math.round(CHIME_LENGTH_S * SAMPLE_RATE);
  const samples = new Float64Array(n);
  for (const note of CHIME_NOTES) {
    const start = Math.round(note.atS * SAMPLE_RATE);
    for (let i = start; i < n; i++) {
      const t = (i - start) / SAMPLE_RATE;
      const attack = Math.min(1, t / ATTACK_S);
      let v = 0;
      for (const p of PARTIALS) {
        v +=
          p.level * Math.exp((-t * p.decayFactor) / DECAY_S) * Math.sin(2 * Math.PI * note.hz * p.ratio * t);
      }
      samples[i] += note.gain * attack * v;
    }
  }
  // A short fade at the end, so the last sample is silence and nothing clicks.
  const fade = Math.round(FADE_OUT_S * SAMPLE_RATE);
  for (let i = 0; i < fade; i++) samples[n - 1 - i] *= i / fade;
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round((samples[i] / peak) * PEAK * 32767);
  return pcm;
}

function buildSound() {
  const pcm = synthesiseChime();
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, MP3_KBPS);
  const FRAME = 1152; // samples in one MP3 frame
  const parts = [];
  for (let i = 0; i < pcm.length; i += FRAME) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + FRAME)));
  parts.push(encoder.flush());
  const mp3 = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
  mkdirSync(dirname(SOUND_OUT), { recursive: true });
  writeFileSync(SOUND_OUT, mp3);
  console.log(`nota.mp3: ${CHIME_LENGTH_S} s, ${mp3.length} bytes`);
}

const wanted = new Set(process.argv.slice(2));
const all = wanted.size === 0;
if (all || wanted.has('pictures')) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
  try {
    await renderPictures(browser);
    await renderSpinner(browser);
  } finally {
    await browser.close();
  }
}
if (all || wanted.has('sound')) buildSound();
