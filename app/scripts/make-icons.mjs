// Draws every picture of the app's icon from src/assets/icon.svg: the logo PNG the app shows, the
// Android launcher icons (legacy, round, adaptive foreground and monochrome), the notification
// icon and the launch screen. Run from app/ with `node scripts/make-icons.mjs` after changing the SVG.
// sharp comes with the server workspace (hoisted to the root node_modules).
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(appDir, 'android/app/src/main/res');
const source = await readFile(join(appDir, 'src/assets/icon.svg'), 'utf8');

function element(id) {
  const match = new RegExp(`<(path|rect)[^>]*id="${id}"[^>]*/>`, 's').exec(source);
  if (!match) throw new Error(`icon.svg has no element with id "${id}"`);
  return match[0];
}

const defs = /<defs>.*<\/defs>/s.exec(source)[0];
const mark = /<g id="mark">.*?<\/g>/s.exec(source)[0];
// The mark's centre and the radius of the smallest circle around it (the bubble's tail reaches
// furthest), in the SVG's 1024 units: launchers crop icons to circles and squircles.
const centre = { x: 510, y: 531 };
const reach = 420;

/** An SVG of `size` px showing the mark so that its reach is `fraction` of half the side. */
function framed(size, fraction, { ground = '', content = mark } = {}) {
  const half = reach / fraction;
  const box = `${centre.x - half} ${centre.y - half} ${2 * half} ${2 * half}`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${box}">` +
      `${defs}${ground.replaceAll('BOX', box)}${content}</svg>`,
  );
}

/** The mark in white alone, the vein cut out, as Android wants status bar icons. */
const silhouette =
  '<mask id="cut"><rect x="-2000" y="-2000" width="5000" height="5000" fill="#fff"/>' +
  element('vein').replace(/stroke="[^"]*"/, 'stroke="#000"') +
  '</mask><g mask="url(#cut)" fill="#fff">' +
  element('bubble').replace(/fill="[^"]*"/, 'fill="#fff"') +
  element('leaf').replace(/fill="[^"]*"/, 'fill="#fff"') +
  '</g>';

async function write(svg, path) {
  await mkdir(dirname(path), { recursive: true });
  await sharp(svg).png({ compressionLevel: 9 }).toFile(path);
}

function squareGround([x, y, w, h], radius) {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${radius}" fill="url(#ground)"/>`;
}

// The logo: the whole square; the app rounds its corners where it draws it. 512 px stays sharp
// at the largest size the app shows it (110) on a phone of three pixels per point.
await mkdir(join(appDir, 'src/assets'), { recursive: true });
await sharp(Buffer.from(source))
  .resize(512, 512)
  .png({ compressionLevel: 9 })
  .toFile(join(appDir, 'src/assets/icon.png'));

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const mipmap = join(res, `mipmap-${density}`);
  // Before adaptive icons: a rounded square with a small margin, and a circle.
  const legacy = 48 * scale;
  {
    const fraction = 0.62;
    const half = reach / fraction;
    const margin = (2 * half) / 24;
    const side = 2 * half - 2 * margin;
    const ground = squareGround(
      [centre.x - half + margin, centre.y - half + margin, side, side],
      0.18 * side,
    );
    await write(framed(legacy, fraction, { ground }), join(mipmap, 'ic_launcher.png'));
    const circle = `<circle cx="${centre.x}" cy="${centre.y}" r="${half - margin}" fill="url(#ground)"/>`;
    await write(framed(legacy, fraction, { ground: circle }), join(mipmap, 'ic_launcher_round.png'));
  }
  // Adaptive foreground: 108 dp, of which only the middle 66 dp circle is sure to show.
  await write(framed(108 * scale, 64 / 108), join(mipmap, 'ic_launcher_foreground.png'));
  // Themed icon (Android 13 on): the launcher tints the layer's shape with the wallpaper's colours
  // and draws nothing of its own colours, so it is the silhouette at the foreground's size.
  await write(
    framed(108 * scale, 64 / 108, { content: silhouette }),
    join(mipmap, 'ic_launcher_monochrome.png'),
  );
  // Status bar: 24 dp, the mark inside the 22 dp live area.
  await write(
    framed(24 * scale, 0.9, { content: silhouette }),
    join(res, `drawable-${density}`, 'ic_notification.png'),
  );
}
// Where no density folder matches.
await write(framed(24, 0.9, { content: silhouette }), join(res, 'drawable', 'ic_notification.png'));

// Launch screen: the mark on the brand gradient, for each orientation and density.
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [folder, [width, height]] of Object.entries(splashes)) {
  const side = Math.round(Math.min(width, height) * 0.4);
  const markPng = await sharp(framed(side, 0.95)).png().toBuffer();
  const ground = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${defs}` +
      `<rect width="${width}" height="${height}" fill="url(#ground)"/></svg>`,
  );
  await mkdir(join(res, folder), { recursive: true });
  await sharp(ground)
    .composite([{ input: markPng, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(join(res, folder, 'splash.png'));
}
