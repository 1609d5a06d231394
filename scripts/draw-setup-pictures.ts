// Draws the pictures of the setup screens: the instruction pictures of the attachment pairing
// screen and the colour picture of the colour picker. They are JPEG files, so the drawings are
// rendered and encoded by Chromium's canvas. The output is committed; run
// `npx tsx scripts/draw-setup-pictures.ts` after changing a drawing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const imagesDir = join(__dirname, '..', 'src/assets/images');

const frame = (body: string): string =>
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">' +
  '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#eef3f8"/><stop offset="1" stop-color="#d9e2ec"/></linearGradient>' +
  '<radialGradient id="dome" cx="0.4" cy="0.35" r="0.7">' +
  '<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#c9ced6"/></radialGradient></defs>' +
  '<rect width="300" height="300" fill="url(#bg)"/>' +
  body +
  '</svg>';

/** A wall-mounted motion sensor: a plate, a dome lens, a glowing red light and a waving hand's arcs. */
const pir = frame(
  '<rect x="70" y="60" width="130" height="180" rx="18" fill="#f8f9fb" stroke="#9aa5b1" stroke-width="3"/>' +
    '<circle cx="135" cy="130" r="46" fill="url(#dome)" stroke="#8a94a0" stroke-width="3"/>' +
    '<g stroke="#b5bdc7" stroke-width="2" fill="none">' +
    '<path d="M100 130h70M105 112h60M105 148h60M118 96h34M118 164h34"/></g>' +
    '<circle cx="135" cy="205" r="9" fill="#e53935"/>' +
    '<circle cx="135" cy="205" r="16" fill="#e53935" opacity="0.25"/>' +
    '<g stroke="#4a90d9" stroke-width="5" fill="none" stroke-linecap="round">' +
    '<path d="M215 95a60 60 0 0 1 0 70"/><path d="M235 75a90 90 0 0 1 0 110"/>' +
    '<path d="M255 55a120 120 0 0 1 0 150"/></g>',
);

/** A door in its frame with the two parts of a magnetic contact at its edge. */
const door = frame(
  '<rect x="60" y="30" width="170" height="250" fill="#8d6e63"/>' +
    '<rect x="72" y="42" width="146" height="238" fill="#bcaaa4"/>' +
    '<path d="M72 42l110 18v215l-110 5z" fill="#a1887f" stroke="#6d4c41" stroke-width="3"/>' +
    '<circle cx="165" cy="170" r="7" fill="#ffca28" stroke="#8d6e63" stroke-width="2"/>' +
    '<rect x="186" y="80" width="22" height="60" rx="5" fill="#fafafa" stroke="#78909c" stroke-width="3"/>' +
    '<rect x="160" y="86" width="18" height="48" rx="5" fill="#fafafa" stroke="#78909c" stroke-width="3"/>' +
    '<circle cx="197" cy="92" r="4" fill="#43a047"/>' +
    '<g stroke="#4a90d9" stroke-width="4" fill="none" stroke-linecap="round">' +
    '<path d="M240 95a25 25 0 0 1 0 30"/><path d="M255 83a45 45 0 0 1 0 54"/></g>',
);

/** A round radio button with its coin cell beside it. */
const button = frame(
  '<rect x="50" y="70" width="160" height="160" rx="36" fill="#fafafa" stroke="#90a4ae" stroke-width="4"/>' +
    '<circle cx="130" cy="150" r="52" fill="#e3f2fd" stroke="#1e88e5" stroke-width="5"/>' +
    '<path d="M130 118v30" stroke="#1e88e5" stroke-width="8" stroke-linecap="round"/>' +
    '<path d="M108 132a32 32 0 1 0 44 0" fill="none" stroke="#1e88e5" stroke-width="8" stroke-linecap="round"/>' +
    '<circle cx="245" cy="95" r="30" fill="#cfd8dc" stroke="#607d8b" stroke-width="4"/>' +
    '<circle cx="245" cy="95" r="20" fill="#eceff1"/>' +
    '<text x="245" y="102" font-family="sans-serif" font-size="18" text-anchor="middle" fill="#455a64">+</text>' +
    '<g stroke="#4a90d9" stroke-width="4" fill="none" stroke-linecap="round">' +
    '<path d="M225 170a30 30 0 0 1 0 40"/><path d="M243 155a55 55 0 0 1 0 70"/></g>',
);

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--no-pings',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // Browser-side code goes over as text: the TypeScript runner's helpers do not exist there.
    const jpeg = async (name: string, script: string): Promise<void> => {
      const data = (await page.evaluate(script)) as string;
      writeFileSync(join(imagesDir, name), Buffer.from(data.split(',')[1], 'base64'));
    };
    const fromSvg = (svg: string): string => `(async () => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(${JSON.stringify(svg)});
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      c.getContext('2d').drawImage(img, 0, 0);
      return c.toDataURL('image/jpeg', 0.9);
    })()`;
    await jpeg('pir.jpg', fromSvg(pir));
    await jpeg('doorSensor.jpg', fromSvg(door));
    await jpeg('button.jpg', fromSvg(button));

    // The colour picture: hue across, from white at the top through the full colour to black.
    await jpeg(
      'ColorPicker.jpg',
      `(() => {
      const w = 600, h = 300;
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d');
      const img = ctx.createImageData(w, h);
      const hsl = (hue, l) => {
        const a = Math.min(l, 1 - l);
        const f = (n) => {
          const k = (n + hue / 30) % 12;
          return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
        };
        return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
      };
      for (let y = 0; y < h; y++) {
        const l = 1 - y / (h - 1);
        for (let x = 0; x < w; x++) {
          const [r, g, b] = hsl((x / w) * 360, l);
          const i = (y * w + x) * 4;
          img.data[i] = r;
          img.data[i + 1] = g;
          img.data[i + 2] = b;
          img.data[i + 3] = 255;
        }
      }
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/jpeg', 0.95);
    })()`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
