// Renders the app's fixed-name images from our own SVG drawings into src/renderer/static, which the views'
// build copies as they are: the Linux window icon and the tray icons per platform. Run after changing a
// drawing (needs Chromium on PATH): npx tsx tools/render-icons.ts
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/desktop/browser-process.js';
import { appIdentity } from '../src/main/app-identity.js';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'src', 'renderer', 'static');

// The product's shield with its Q, on a 24-unit grid.
const shield = 'M12 1.4 20.2 4.3v6.64c0 5.42-3.46 9.52-8.2 11.66C7.26 20.46 3.8 16.36 3.8 10.94V4.3Z';
const q = (colour: string) =>
  `<circle cx="12" cy="11.1" r="3.7" fill="none" stroke="${colour}" stroke-width="1.9"/>` +
  `<path d="M13.8 13.1 15.9 15.3" stroke="${colour}" stroke-width="1.9" stroke-linecap="round"/>`;
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;

/**
 * Connected: the lit shield. On light panels in the brand's deeper blue, which keeps at least 3:1 against
 * them (the bright one gives about 2.5:1 on xfce4-panel's light theme).
 */
const connected = (fill: string) => svg(`<path d="${shield}" fill="${fill}"/>${q('#ffffff')}`);
/** Disconnected: the shield drawn in outline, in the panel's text colour. */
const disconnected = (ink: string) =>
  svg(
    `<path d="${shield}" fill="none" stroke="${ink}" stroke-width="1.6" stroke-linejoin="round"/>${q(ink)}`,
  );
/** Connecting: the outline with an amber dot. */
const connecting = (ink: string) =>
  svg(
    `<path d="${shield}" fill="none" stroke="${ink}" stroke-width="1.6" stroke-linejoin="round"/>${q(ink)}` +
      `<circle cx="19" cy="19" r="4" fill="#f5a524" stroke="#00000033" stroke-width="0.6"/>`,
  );

// Symbolic variants for panels that recolour icons to their own text colour (xfce4-panel's "Request
// symbolic icons", GNOME's AppIndicator extension): found as "<name>-symbolic" beside the PNG the item
// names. Hosts recolour fills only, so every shape is a filled outline; the connecting dot is the
// "warning" class, which they paint in their warning colour. The connected icon keeps its colours: with
// no symbolic file, hosts fall back to the PNG.
const points = [
  [12, 1.4],
  [20.2, 4.3],
  [20.2, 10.94],
  [20.2, 16.36],
  [16.74, 20.46],
  [12, 22.6],
  [7.26, 20.46],
  [3.8, 16.36],
  [3.8, 10.94],
  [3.8, 4.3],
] as const;
/** The shield's outline scaled about its middle, as one closed path. */
const scaledShield = (sx: number, sy: number): string => {
  const at = ([x, y]: readonly [number, number]) =>
    `${(12 + (x - 12) * sx).toFixed(2)} ${(12 + (y - 12) * sy).toFixed(2)}`;
  const [p0, p1, p2, p3, p4, p5, p6, p7, p8, p9] = points;
  return `M${at(p0)}L${at(p1)}L${at(p2)}C${at(p3)} ${at(p4)} ${at(p5)}C${at(p6)} ${at(p7)} ${at(p8)}L${at(p9)}Z`;
};
const circle = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
/** A line of `width` from one point to another with round ends, as a filled shape. */
const capsule = (x1: number, y1: number, x2: number, y2: number, width: number): string => {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const [nx, ny] = [(-(y2 - y1) / length) * (width / 2), ((x2 - x1) / length) * (width / 2)];
  const r = width / 2;
  const pt = (x: number, y: number) => `${x.toFixed(2)} ${y.toFixed(2)}`;
  return (
    `M${pt(x1 + nx, y1 + ny)}L${pt(x2 + nx, y2 + ny)}A${r} ${r} 0 0 0 ${pt(x2 - nx, y2 - ny)}` +
    `L${pt(x1 - nx, y1 - ny)}A${r} ${r} 0 0 0 ${pt(x1 + nx, y1 + ny)}Z`
  );
};
const symbolicOutline =
  `<path fill="#bebebe" fill-rule="evenodd" d="${scaledShield(1 + 0.8 / 8.2, 1 + 0.8 / 10.6)}${scaledShield(1 - 0.8 / 8.2, 1 - 0.8 / 10.6)}"/>` +
  `<path fill="#bebebe" fill-rule="evenodd" d="${circle(12, 11.1, 4.65)}${circle(12, 11.1, 2.75)}"/>` +
  `<path fill="#bebebe" d="${capsule(13.8, 13.1, 15.9, 15.3, 1.9)}"/>`;
const symbolicDisconnected = svg(symbolicOutline);
const symbolicConnecting = svg(
  `${symbolicOutline}<circle class="warning" fill="#f5a524" cx="19" cy="19" r="4"/>`,
);

// macOS template images: black and transparency only; the system colours them for the menu bar.
const templateFilled = svg(
  `<defs><mask id="m"><path d="${shield}" fill="#fff"/>${q('#000')}</mask></defs>` +
    `<rect width="24" height="24" fill="#000" mask="url(#m)"/>`,
);
const templateOutline = disconnected('#000');
/** A connecting frame: the outline filling from the bottom, `level` of three; the Q is cut out of the fill. */
const templateFilling = (level: number) => {
  const top = 22.6 - (level * 21.2) / 3;
  return svg(
    `<defs><clipPath id="empty"><rect width="24" height="${top}"/></clipPath>` +
      `<clipPath id="full"><rect y="${top}" width="24" height="24"/></clipPath>` +
      `<mask id="m"><path d="${shield}" fill="#fff"/>${q('#000')}</mask></defs>` +
      `<path d="${shield}" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/>` +
      `<g clip-path="url(#empty)">${q('#000')}</g>` +
      `<g clip-path="url(#full)"><rect width="24" height="24" fill="#000" mask="url(#m)"/></g>`,
  );
};

const dark = '#ffffff';
const light = '#3c4043';
/** File, drawing, size in pixels. */
const images: [string, string, number][] = [];
const addScaled = (file: string, drawing: string, size: number) => {
  images.push([file, drawing, size]);
  images.push([file.replace(/\.png$/, '@2x.png'), drawing, size * 2]);
};
for (const [platform, size, scaled] of [
  ['linux', 22, true],
  ['windows', 16, false],
] as const) {
  const add = scaled
    ? addScaled
    : (file: string, drawing: string, px: number) => images.push([file, drawing, px]);
  add(`tray/${platform}/connected.png`, connected('#14a6e3'), size);
  add(`tray/${platform}/disconnected.png`, disconnected(dark), size);
  add(`tray/${platform}/connecting.png`, connecting(dark), size);
  add(`tray/${platform}/connected_lt.png`, connected('#0a78ab'), size);
  add(`tray/${platform}/disconnected_lt.png`, disconnected(light), size);
  add(`tray/${platform}/connecting_lt.png`, connecting(light), size);
}
addScaled('tray/mac/connectedTemplate.png', templateFilled, 16);
addScaled('tray/mac/disconnectedTemplate.png', templateOutline, 16);
for (const level of [1, 2, 3]) addScaled(`tray/mac/icon-${level}Template.png`, templateFilling(level), 16);

/** Written as they are: hosts draw and recolour them themselves. */
const symbolicFiles: [string, string][] = [];
for (const suffix of ['', '_lt']) {
  symbolicFiles.push([`tray/linux/disconnected${suffix}-symbolic.svg`, symbolicDisconnected]);
  symbolicFiles.push([`tray/linux/connecting${suffix}-symbolic.svg`, symbolicConnecting]);
}

const logo = await readFile(join(root, 'src', 'renderer', 'assets', 'logo.svg'), 'utf8');
images.push(['64x64.png', logo, 64]);

const browser = await chromium.launch({
  executablePath: findBrowser(appIdentity, process.env),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const [file, drawing] of symbolicFiles) await writeFile(join(out, file), `${drawing}\n`);
  const page = await browser.newPage();
  for (const [file, drawing, size] of images) {
    await page.setViewportSize({ width: size, height: size });
    const source = `data:image/svg+xml;base64,${Buffer.from(drawing).toString('base64')}`;
    await page.setContent(
      `<body style="margin:0;background:transparent"><img width="${size}" height="${size}" src="${source}"></body>`,
    );
    // Page code as text: this tool is typed for Node, without the DOM.
    await page.evaluate('document.images[0].decode()');
    const path = join(out, file);
    await mkdir(dirname(path), { recursive: true });
    await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  }
} finally {
  await browser.close();
}
console.log(`Rendered ${images.length} images and wrote ${symbolicFiles.length} symbolic ones into ${out}`);
