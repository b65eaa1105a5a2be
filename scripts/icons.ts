// Renders the app's icons and splash image from assets/icon/vantaquill.svg into
// assets/images/, the files app.json names. Prebuild then scales each of them to every
// screen density Android asks for.
//
//   npx tsx scripts/icons.ts           write the images
//   npx tsx scripts/icons.ts --check   fail when a written image differs from the artwork
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const ICON_SOURCE = path.join(ROOT, 'assets/icon/vantaquill.svg');
export const ICON_DIR = path.join(ROOT, 'assets/images');

export interface IconImage {
  file: string;
  size: number;
  png: Buffer;
  /** RGBA premultiplied by alpha, row by row. */
  pixels: Buffer;
}

interface Variant {
  file: string;
  size: number;
  /** The visible part of the 108 x 108 grid, or 'fit' for a square around the drawing. */
  viewBox: string | { fit: number };
  body: string;
}

// A status-bar icon is 24 dp square, its drawing kept 2 dp off each edge.
const NOTIFICATION_FILL = 20 / 24;

const VARIANTS: Variant[] = [
  // The whole icon, as launchers without adaptive icons and the store show it.
  { file: 'icon.png', size: 1024, viewBox: '18 18 72 72', body: '<use xlink:href="#background"/><use xlink:href="#mark"/>' },
  // Google Play's listing asks for this one by hand: 512 px, full square, no transparency.
  { file: 'play-store-icon.png', size: 512, viewBox: '18 18 72 72', body: '<use xlink:href="#background"/><use xlink:href="#mark"/>' },
  { file: 'adaptive-icon-foreground.png', size: 1024, viewBox: '0 0 108 108', body: '<use xlink:href="#mark"/>' },
  { file: 'adaptive-icon-background.png', size: 1024, viewBox: '0 0 108 108', body: '<use xlink:href="#background"/>' },
  // Themed launcher icons use only the alpha of this layer.
  { file: 'adaptive-icon-monochrome.png', size: 1024, viewBox: '0 0 108 108', body: '<use xlink:href="#glyph" color="#000000"/>' },
  // The splash image: a disc that fills the image, as Android 12 and later cut the splash
  // icon to a circle (prebuild centres it on the splash screen at the width app.json gives).
  {
    file: 'splash-icon.png',
    size: 1024,
    viewBox: '0 0 108 108',
    body:
      '<clipPath id="splash-disc"><circle cx="54" cy="54" r="53.5"/></clipPath>' +
      '<g clip-path="url(#splash-disc)"><use xlink:href="#background"/></g>' +
      '<g transform="translate(54 54) scale(1.22) translate(-54 -54)"><use xlink:href="#mark"/></g>',
  },
  // Android draws a notification icon from its alpha alone, in white or the accent colour.
  { file: 'notification-icon.png', size: 96, viewBox: { fit: NOTIFICATION_FILL }, body: '<use xlink:href="#glyph" color="#ffffff"/>' },
];

function defsOf(source: string): string {
  const defs = source.match(/<defs>[\s\S]*<\/defs>/);
  if (!defs) throw new Error(`${ICON_SOURCE} has no <defs> with the artwork`);
  return defs[0];
}

function svgDocument(defs: string, viewBox: string, size: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="${size}" height="${size}" viewBox="${viewBox}">${defs}${body}</svg>`
  );
}

function render(svg: string, size: number) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render();
  return { png: image.asPng(), pixels: Buffer.from(image.pixels), width: image.width, height: image.height };
}

/** The smallest box of grid units around every visible pixel of the body. */
function drawingBounds(defs: string, body: string): { x: number; y: number; width: number; height: number } {
  const scale = 10;
  const size = 108 * scale;
  const { pixels } = render(svgDocument(defs, '0 0 108 108', size, body), size);
  let minX = size;
  let minY = size;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (pixels[(y * size + x) * 4 + 3] === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) throw new Error('the drawing is empty');
  return { x: minX / scale, y: minY / scale, width: (maxX + 1 - minX) / scale, height: (maxY + 1 - minY) / scale };
}

function fittedViewBox(defs: string, body: string, fill: number): string {
  const box = drawingBounds(defs, body);
  const side = Math.max(box.width, box.height) / fill;
  const round = (n: number) => Math.round(n * 100) / 100;
  const x = box.x + box.width / 2 - side / 2;
  const y = box.y + box.height / 2 - side / 2;
  return `${round(x)} ${round(y)} ${round(side)} ${round(side)}`;
}

/** Every icon image, rendered in memory from the artwork. */
export function renderIcons(source = readFileSync(ICON_SOURCE, 'utf8')): IconImage[] {
  const defs = defsOf(source);
  return VARIANTS.map((variant) => {
    const viewBox =
      typeof variant.viewBox === 'string' ? variant.viewBox : fittedViewBox(defs, variant.body, variant.viewBox.fit);
    const { png, pixels, width, height } = render(svgDocument(defs, viewBox, variant.size, variant.body), variant.size);
    if (width !== variant.size || height !== variant.size) {
      throw new Error(`${variant.file} rendered at ${width} x ${height}, not ${variant.size}`);
    }
    return { file: variant.file, size: variant.size, png, pixels };
  });
}

/** The images whose file is missing or differs from a fresh rendering. */
export function staleIcons(images: IconImage[], dir = ICON_DIR): string[] {
  return images
    .filter((image) => {
      try {
        return !readFileSync(path.join(dir, image.file)).equals(image.png);
      } catch {
        return true;
      }
    })
    .map((image) => image.file);
}

if (require.main === module) {
  const images = renderIcons();
  if (process.argv.includes('--check')) {
    const stale = staleIcons(images);
    if (stale.length > 0) {
      console.error(`Out of date with assets/icon/vantaquill.svg: ${stale.join(', ')}. Run npm run icons.`);
      process.exit(1);
    }
    console.log(`${images.length} icon images match the artwork.`);
  } else {
    for (const image of images) {
      writeFileSync(path.join(ICON_DIR, image.file), image.png);
      console.log(`${path.relative(ROOT, path.join(ICON_DIR, image.file))}  ${image.size} x ${image.size}`);
    }
  }
}
