// Draws the app's own pictures: the room pictures, the switch glyphs (as mask SVGs plus the
// stylesheet that puts them behind the `icon-<key>` classes) and the animated busy indicator.
// The output is committed; run `npx tsx scripts/draw-assets.ts` after changing a drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeGif } from './gif';

/**
 * Resolved from the script's own folder, not the working directory, so the output lands in the
 * same place wherever the command is started.
 */
const root = join(__dirname, '..');
const roomDir = join(root, 'src/assets/icon/roomIcons');
const glyphDir = join(root, 'src/assets/icon/switch');
const imagesDir = join(root, 'src/assets/images');
/**
 * Generated as a whole by iconStylesheet; hand edits to it are lost at the next run.
 */
const iconScss = join(root, 'src/app/screens/shared/switch-icons.scss');

// ---------------------------------------------------------------- room pictures (64 x 64)

/** One room picture: a rounded tile in the room's colour with a white line pictogram. */
function room(color: string, body: string, accent = ''): string {
  // The body's group strokes without filling and the accent's group fills without stroking, so a
  // solid shape has to come through accent. Both use the 64 x 64 view box, of which the tile
  // covers 2 to 62.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">',
    `<rect x="2" y="2" width="60" height="60" rx="12" fill="${color}"/>`,
    `<g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    accent ? `<g fill="#fff" stroke="none">${accent}</g>` : '',
    '</svg>',
    '',
  ].join('');
}

/**
 * This and the following pictograms are bare SVG fragments: they inherit colour and line width
 * from the group in room, and can be joined as strings to share one tile.
 */
const sofa =
  '<path d="M16 30v-5a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4v5"/>' +
  '<path d="M12 30a4 4 0 0 1 4 4v4h32v-4a4 4 0 0 1 8 0v10H8V34a4 4 0 0 1 4-4z"/><path d="M12 44v4M52 44v4"/>';
/**
 * The livingroom entry finds the shade by its exact path text and swaps in a narrower one, so
 * editing the path here makes that replace silently do nothing. livingroom2 shrinks the sofa
 * beside this lamp: its right edge moves from 56 to 56 x 0.85 - 6 = 41.6, clear of the lamp's
 * foot, which starts at 45.
 */
const floorLamp = '<path d="M44 12h10l3 9H41z"/><path d="M49 21v27M45 48h8"/>';
/**
 * Ends at y 18, just above the sofa's back at y 21, with which livingroom1 combines it.
 */
const picture = '<rect x="22" y="10" width="20" height="8" rx="1"/>';
const armchair =
  '<path d="M20 30v-8a4 4 0 0 1 4-4h16a4 4 0 0 1 4 4v8"/>' +
  '<path d="M16 30a4 4 0 0 1 4 4v4h24v-4a4 4 0 0 1 8 0v10H12V34a4 4 0 0 1 4-4z"/><path d="M16 44v4M48 44v4"/>';
const tv = '<rect x="12" y="14" width="40" height="26" rx="3"/><path d="M24 50h16M32 40v10"/>';
const bedSide =
  '<path d="M10 46V18M10 38h44v8M54 38v-4a6 6 0 0 0-6-6H26v10"/><path d="M14 28h8a2 2 0 0 1 2 2v4h-10z"/>';
/**
 * The bed2 entry looks for the text M10 36h44v10H10z and appends two legs from y 46 to 50; keep
 * that text in step with the replace there, or the legs vanish without an error.
 */
const bedFront =
  '<path d="M14 44V22a4 4 0 0 1 4-4h28a4 4 0 0 1 4 4v22"/><path d="M10 36h44v10H10z"/>' +
  '<rect x="18" y="26" width="11" height="6" rx="3"/><rect x="35" y="26" width="11" height="6" rx="3"/>';
const bunk =
  '<path d="M14 10v44M50 10v44M14 28h36M14 48h36"/><path d="M14 22h36M14 42h36"/>' +
  '<path d="M20 22v-4h8v4M20 42v-4h8v4"/>';
/**
 * The moon and the window frame keep to the top right corner, above the mattress line at y 28, so
 * either can be joined to bedSide without touching it.
 */
const moon = '<path d="M50 10a7 7 0 1 0 6 10 6 6 0 0 1-6-10z"/>';
const windowFrame = '<rect x="40" y="8" width="14" height="14" rx="1"/><path d="M47 8v14M40 15h14"/>';
const pot =
  '<path d="M14 30h36v12a6 6 0 0 1-6 6H20a6 6 0 0 1-6-6z"/><path d="M10 32h4M50 32h4M28 26h8"/>' +
  '<path d="M24 20c0-3 3-3 3-6M32 20c0-3 3-3 3-6M40 20c0-3 3-3 3-6"/>';
const fridge = '<rect x="20" y="8" width="24" height="48" rx="3"/><path d="M20 26h24M26 14v6M26 32v8"/>';
const stove =
  '<rect x="12" y="22" width="40" height="32" rx="3"/><rect x="18" y="34" width="28" height="14" rx="2"/>' +
  '<path d="M12 29h40"/><path d="M20 14h8M36 14h8M24 14v8M40 14v8"/>';
const diningTable =
  '<path d="M18 30h28M22 30v18M42 30v18"/><path d="M10 24v24M10 38h6v10"/><path d="M54 24v24M54 38h-6v10"/>';
const plate =
  '<circle cx="32" cy="32" r="13"/><circle cx="32" cy="32" r="7"/><path d="M12 14v10a3 3 0 0 0 6 0V14M15 24v26"/>' +
  '<path d="M52 14c-4 2-5 8-5 14h5v22"/>';
const teapot =
  '<path d="M16 28h26v10a10 10 0 0 1-10 10h-6a10 10 0 0 1-10-10z"/><path d="M42 31h4a5 5 0 0 1 0 10h-5"/>' +
  '<path d="M16 32l-6-6M22 28a7 7 0 0 1 14 0M29 18v3"/><path d="M14 54h30"/>';
/**
 * The eyes are lines only 0.01 long: the round line caps turn each into a dot as wide as the
 * stroke. The basin's tap uses the same trick.
 */
const teddy =
  '<circle cx="32" cy="24" r="9"/><circle cx="22" cy="16" r="4"/><circle cx="42" cy="16" r="4"/>' +
  '<path d="M24 33a12 12 0 1 0 16 0"/><path d="M29 24h.01M35 24h.01"/>';
const ball = '<circle cx="32" cy="32" r="18"/><path d="M14 32h36M32 14c-7 8-7 28 0 36M32 14c7 8 7 28 0 36"/>';
const blocks =
  '<rect x="12" y="34" width="18" height="18" rx="2"/><rect x="34" y="34" width="18" height="18" rx="2"/>' +
  '<rect x="23" y="12" width="18" height="18" rx="2"/><path d="M18 47l3-8 3 8M40 39h6l-6 8h6M29 25v-8h4a2 2 0 0 1 0 4h-4 5a2 2 0 0 1 0 4z"/>';
const desk =
  '<path d="M8 36h48M12 36v16M52 36v16M36 36v16M36 44h16"/><path d="M18 36v-4h12v4"/>' +
  '<path d="M44 36V24l-6-6M34 16l6-2 2 6"/>';
/**
 * The screen spans 16 to 48 by 16 to 38, so the line study2 adds from x 26 to 38 at y 27 sits in
 * its exact middle.
 */
const laptop = '<rect x="16" y="16" width="32" height="22" rx="2"/><path d="M10 44h44l-4 6H14z"/>';
const bookPencil =
  '<path d="M12 18h16a4 4 0 0 1 4 4v28a3 3 0 0 0-3-3H12z"/><path d="M52 18H36a4 4 0 0 0-4 4"/>' +
  '<path d="M44 50l8-22-4-2-8 22z"/>';
const dumbbell =
  '<path d="M20 32h24"/><rect x="12" y="22" width="8" height="20" rx="2"/><rect x="44" y="22" width="8" height="20" rx="2"/>' +
  '<path d="M8 27v10M56 27v10"/>';
const wine =
  '<path d="M18 12h14c0 10-2 16-7 16s-7-6-7-16zM25 28v18M19 46h12"/><path d="M18 19h14"/>' +
  '<path d="M44 12h4v8c3 2 4 5 4 8v22H40V28c0-3 1-6 4-8z"/>';
const basin =
  '<path d="M10 34h44a4 4 0 0 1-4 4H14a4 4 0 0 1-4-4zM16 38c2 10 8 14 16 14s14-4 16-14"/>' +
  '<path d="M32 34V20a4 4 0 0 1 4-4h6M42 14v4M36 24h.01"/>';
const wardrobe =
  '<rect x="14" y="8" width="36" height="44" rx="2"/><path d="M32 8v44M27 28v6M37 28v6M18 52v4M46 52v4"/>';
const hanger = '<path d="M32 22v-3a4 4 0 1 1 4-4"/><path d="M32 22L10 38a3 3 0 0 0 2 5h40a3 3 0 0 0 2-5z"/>';
const tree =
  '<circle cx="24" cy="24" r="12"/><path d="M24 36v16M18 52h26"/><path d="M44 52V40"/>' +
  '<circle cx="44" cy="36" r="4"/><path d="M44 46c-3 0-5-2-5-4M44 46c3 0 5-2 5-4"/>';
const glasses =
  '<circle cx="20" cy="30" r="8"/><circle cx="44" cy="30" r="8"/><path d="M28 30a4 4 0 0 1 8 0M12 30l-4-8M52 30l4-8"/>' +
  '<path d="M22 46c4 4 16 4 20 0"/>';
const diya =
  '<path d="M10 38h44c0 8-10 12-22 12S10 46 10 38z"/><path d="M22 50l-2 6h24l-2-6"/>' +
  '<path d="M32 12c-6 8-6 14 0 18 6-4 6-10 0-18z"/>';
const shelf =
  '<path d="M10 52h44M10 10v42M54 10v42M10 31h44"/>' +
  '<path d="M16 31V16M22 31V14M28 31V18M36 52V36M42 52V38M48 52l-4-14"/>';
const openBook =
  '<path d="M32 20c-6-4-14-5-22-4v32c8-1 16 0 22 4 6-4 14-5 22-4V16c-8-1-16 0-22 4zM32 20v32"/>' +
  '<path d="M16 24h8M16 31h8M40 24h8M40 31h8"/>';
const tvAntenna = '<rect x="10" y="22" width="44" height="28" rx="3"/><path d="M24 12l8 10 8-14M22 54h20"/>';
const wallSwitch =
  '<rect x="16" y="10" width="32" height="44" rx="5"/><rect x="25" y="20" width="14" height="24" rx="3"/><path d="M25 32h14"/>';

/**
 * Meant for room's accent argument, since in the body group it would be only an outline. For
 * example, dot(32, 24, 3) spans y 21 to 27, above the dining table's top at y 30.
 */
const dot = (x: number, y: number, r = 2): string => `<circle cx="${x}" cy="${y}" r="${r}"/>`;

/** The 33 room keys in the order the device editor offers them, then "device". */
const ROOM_PICTURES: Record<string, string> = {
  livingroom1: room('#4f7fe0', sofa + picture),
  livingroom2: room('#3f6fcf', `<g transform="translate(-6 6) scale(0.85)">${sofa}</g>` + floorLamp),
  livingroom3: room('#5a8ff0', tv),
  bedroom1: room('#8463d2', bedSide + windowFrame),
  bedroom2: room('#7454c0', bedSide + moon),
  bedroom3: room('#9473e0', bedFront),
  bed1: room('#a35fc9', bedSide),
  bed2: room('#9350b8', bedFront.replace('M10 36h44v10H10z', 'M10 36h44v10H10zM10 46v4M54 46v4')),
  bed3: room('#b36fd9', bunk),
  kitchen1: room('#ec8434', pot),
  kitchen2: room('#db7424', fridge),
  kitchen3: room('#f59444', stove),
  dining1: room('#dd9a26', diningTable, dot(32, 24, 3)),
  dining2: room('#cc8a16', plate),
  dining3: room('#eeaa36', teapot),
  kids1: room('#e2577f', teddy),
  kids2: room('#d1476f', ball),
  kids3: room('#f2678f', blocks),
  study1: room('#329d93', desk),
  study2: room('#228d83', laptop + '<path d="M26 27h12"/>'),
  study3: room('#42ada3', bookPencil),
  jim: room('#d24f4a', dumbbell),
  livingroom: room('#4a78d6', armchair + floorLamp.replace(/M44 12h10l3 9H41z/, 'M48 10h8l2 8H46z')),
  wineroom: room('#8a2d48', wine),
  basin: room('#3699d0', basin),
  dresing1: room('#ab744a', wardrobe),
  dresing2: room('#9b643a', hanger),
  garden: room('#46a84a', tree),
  grandparents: room('#76869e', glasses),
  pooja: room('#eb9a1c', diya),
  library: room('#66578a', shelf),
  library1: room('#76679a', openBook),
  television: room('#45557a', tvAntenna),
  device: room('#687888', wallSwitch),
};

// ---------------------------------------------------------------- switch glyphs (24 x 24 masks)

function glyph(body: string, filled = ''): string {
  // As a mask only the opacity of these shapes counts, so the black never shows: painted areas
  // take the text colour and the rest stays clear. Where filled shapes overlap the outline, the
  // two merge into one silhouette.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">',
    `<g fill="none" stroke="#000" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    filled ? `<g fill="#000">${filled}</g>` : '',
    '</svg>',
    '',
  ].join('');
}

/** A filled fan blade reaching `len` from the hub at (cx, cy), turned by `deg`. */
const blade = (deg: number, cx = 12, cy = 12, len = 8.5): string => {
  // SVG's y axis points down, so the unrotated blade reaches upwards: with the defaults the tip is
  // at 12 - 8.5 = 3.5.
  const tip = cy - len;
  // Two curves run from the hub to the tip and back. By default the first goes from (12, 12) past
  // (9, 8.175) and (9.5, 3.5) to (12.5, 3.5). The sideways offsets are fixed while the heights
  // follow len, so the table fan's 5.2 blades are stubbier, not just smaller. Turns of 0, 120 and
  // 240 degrees give an even three-blade fan.
  return (
    `<path transform="rotate(${deg} ${cx} ${cy})" d="M${cx} ${cy}` +
    `C${cx - 3} ${cy - len * 0.45} ${cx - 2.5} ${tip} ${cx + 0.5} ${tip}` +
    `C${cx + 3.5} ${tip} ${cx + 3} ${cy - len * 0.45} ${cx} ${cy}z"/>`
  );
};

/** Every glyph the tile and the switch editor name. */
const SWITCH_GLYPHS: Record<string, string> = {
  power: glyph('<path d="M12 3v8"/><path d="M6.7 6.4a8 8 0 1 0 10.6 0"/>'),
  lamp: glyph(
    '<path d="M9.5 18h5M10.5 21h3"/><path d="M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.4 1.1 2.2v1h5v-1c0-.8.4-1.6 1.1-2.2A6 6 0 0 0 12 3z"/>',
  ),
  fan: glyph('', blade(0) + blade(120) + blade(240) + '<circle cx="12" cy="12" r="2.2"/>'),
  plug: glyph('<path d="M9 3v5M15 3v5M6 8h12v3a6 6 0 0 1-12 0zM12 17v4"/>'),
  tv: glyph('<rect x="3" y="5" width="18" height="12" rx="2"/><path d="M8 21h8M12 17v4"/>'),
  'air-conditioner': glyph(
    '<rect x="2.5" y="4" width="19" height="9" rx="2"/><path d="M5.5 10h13"/><path d="M7 16v4M12 16v5M17 16v4"/>',
  ),
  'ceiling-fan': glyph(
    '<path d="M12 2v6"/><path d="M3 12.5c3-1.6 5-1.6 7-1M21 12.5c-3-1.6-5-1.6-7-1"/><path d="M10 14h4l-1 3h-2z"/>',
    '<circle cx="12" cy="11" r="2.4"/>',
  ),
  cfl: glyph(
    '<path d="M9 21h6M9.5 18h5v3h-5z"/><path d="M9 18V6.5a1.5 1.5 0 0 1 3 0V18M12 18V6.5a1.5 1.5 0 0 1 3 0V18"/>',
  ),
  chandelier: glyph(
    '<path d="M12 2v9M4 11c2 5 14 5 16 0M12 15v4M9 21h6"/><path d="M4 11V8.5M20 11V8.5M12 11V8.5"/>',
    '<path d="M4 4.5c-1 1.2-1 2.4 0 3 1-.6 1-1.8 0-3zM20 4.5c-1 1.2-1 2.4 0 3 1-.6 1-1.8 0-3zM12 4.5c-1 1.2-1 2.4 0 3 1-.6 1-1.8 0-3z"/>',
  ),
  'hanging-light': glyph(
    '<path d="M12 2v6"/><path d="M4 16a8 8 0 0 1 16 0z"/><path d="M10 18.5a2 2 0 0 0 4 0"/>',
  ),
  'table-fan': glyph(
    '<circle cx="12" cy="9.5" r="7"/><path d="M12 16.5v3.5M7 21h10"/>',
    blade(0, 12, 9.5, 5.2) +
      blade(120, 12, 9.5, 5.2) +
      blade(240, 12, 9.5, 5.2) +
      '<circle cx="12" cy="9.5" r="1.4"/>',
  ),
  'table-lamp': glyph('<path d="M8 3h8l3.5 8h-15z"/><path d="M12 11v8M7.5 21h9"/>'),
  colors: glyph(
    '<path d="M12 3a9 9 0 0 0 0 18c1.6 0 2-1.2 1.4-2.3-.6-1.1-.2-2.7 1.6-2.7H18a3 3 0 0 0 3-3c0-5.5-4-10-9-10z"/>',
    '<circle cx="7.5" cy="11" r="1.5"/><circle cx="10" cy="7" r="1.5"/><circle cx="15" cy="7.5" r="1.5"/>',
  ),
  device: glyph(
    '<rect x="5" y="2.5" width="14" height="19" rx="2.5"/><rect x="9" y="6.5" width="6" height="11" rx="1.5"/>',
    '<rect x="9" y="6.5" width="6" height="5.5" rx="1.5"/>',
  ),
  menu: glyph('<path d="M4 6h16M4 12h16M4 18h16"/>'),
};

/**
 * Newlines go because a quoted CSS string cannot run over a line end. One pass escapes the percent
 * sign along with the rest, so its own output is not escaped again: #000 becomes %23000. The
 * single quote must stay in the set because the stylesheet wraps the result in single quotes.
 */
function dataUri(svg: string): string {
  // Only the characters that break a quoted CSS url() or the URI itself need escaping.
  return (
    'data:image/svg+xml,' +
    svg.replace(/\n/g, '').replace(/[%#<>"'{}]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  );
}

/**
 * Writes the shared mask rules once, then one small class per glyph that sets only the --glyph
 * variable those rules read.
 */
function iconStylesheet(): string {
  // Two attribute selectors are needed: the first matches an icon class at the start of the class
  // attribute, the second one that follows another class and a space. The 1em box lets font-size
  // set the glyph's size, and the background colour is what shows through the mask.
  const lines = [
    '// Switch glyphs, drawn by scripts/draw-assets.ts. Each glyph is a mask over the current text',
    '// colour, so a tile that highlights its glyph only has to change `color`. The `switch-glyph`',
    '// component carries these rules; a global import makes the classes usable anywhere.',
    ':host {',
    '  display: inline-block;',
    '  line-height: 0;',
    '}',
    "[class^='icon-'],",
    "[class*=' icon-'] {",
    '  display: inline-block;',
    '  width: 1em;',
    '  height: 1em;',
    '  vertical-align: middle;',
    '  background-color: currentColor;',
    '  -webkit-mask: var(--glyph) center / contain no-repeat;',
    '  mask: var(--glyph) center / contain no-repeat;',
    '}',
    '',
  ];
  // The key becomes the class suffix here and the file name in main, so it must suit both:
  // air-conditioner gives .icon-air-conditioner and air-conditioner.svg.
  for (const [key, svg] of Object.entries(SWITCH_GLYPHS)) {
    lines.push(`.icon-${key} {`, `  --glyph: url('${dataUri(svg)}');`, '}', '');
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------- busy indicator

/** Eight dots on a ring; the bright one walks round, trailed by two fading ones. */
function spinnerFrames(size: number, frames: number): Uint8Array[] {
  // Each frame is a row-by-row buffer of palette indexes, one byte per pixel.
  const out: Uint8Array[] = [];
  // Pixels are measured at whole coordinates, so the centre of a 24-pixel image lies at 11.5,
  // halfway between pixels 0 and 23.
  const c = (size - 1) / 2;
  // At size 24 the ring radius is 8.16 and the dot radius 2.4. The dots reach 10.56 from the
  // centre, inside the 11.5 available, and neighbours are about 6.2 apart, so they do not overlap
  // and their drawing order does not matter.
  const ringR = size * 0.34;
  const dotR = size * 0.1;
  // The pattern repeats after eight frames, so the animation loops without a jump only when frames
  // is a multiple of 8.
  for (let f = 0; f < frames; f++) {
    const px = new Uint8Array(size * size); // 0 transparent, 1 light, 2 mid, 3 dark
    for (let d = 0; d < 8; d++) {
      // Subtracting a quarter turn puts dot 0 at the top; with y pointing down, growing angles run
      // clockwise, so dot 2 is at the right.
      const a = (d / 8) * Math.PI * 2 - Math.PI / 2;
      const dx = c + ringR * Math.cos(a);
      const dy = c + ringR * Math.sin(a);
      // Counts the steps since this dot was the bright one. Adding 8 keeps the remainder from
      // going negative: in frame 0, dot 7 gives (0 - 7 + 8) % 8 = 1, the dot just behind the
      // bright one.
      const age = (f - d + 8) % 8;
      // Age 0 is dark and age 1 mid; ages 2 to 7 share the light shade. In frame 2 that makes dot
      // 2 dark, dot 1 mid and the others light.
      const shade = age === 0 ? 3 : age === 1 ? 2 : 1;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          // Comparing squares avoids a root. A pixel is either wholly in a dot or left as it was,
          // so edges are hard, and pixels outside the dots keep index 0.
          if ((x - dx) ** 2 + (y - dy) ** 2 <= dotR * dotR) px[y * size + x] = shade;
        }
      }
    }
    out.push(px);
  }
  return out;
}

function write(path: string, content: string | Uint8Array): void {
  // Creates missing parent folders and accepts existing ones, so a fresh checkout needs no
  // preparation.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Files are written or overwritten but not deleted, so after a key is removed or renamed its old
 * SVG stays until someone deletes it. The steps run in turn, and a failure leaves the earlier
 * files already updated.
 */
function main(): void {
  for (const [key, svg] of Object.entries(ROOM_PICTURES)) write(join(roomDir, `${key}.svg`), svg);
  for (const [key, svg] of Object.entries(SWITCH_GLYPHS)) write(join(glyphDir, `${key}.svg`), svg);
  write(iconScss, iconStylesheet());
  const size = 24;
  // The palette's order is the meaning of the numbers spinnerFrames stores: 0 is the see-through
  // background, 1 to 3 run from light grey to blue. Width and height must equal the size passed to
  // spinnerFrames, as each buffer holds size x size pixels. GIF delays count hundredths of a
  // second, so eight frames of 10 make one turn in 0.8 seconds.
  const gif = encodeGif({
    width: size,
    height: size,
    palette: [
      [255, 255, 255],
      [205, 210, 218],
      [140, 150, 165],
      [56, 128, 255],
    ],
    transparentIndex: 0,
    delayCs: 10,
    frames: spinnerFrames(size, 8),
  });
  write(join(imagesDir, 'processing.gif'), gif);
}

// Draws only when the script is run directly; importing the module writes no files.
if (require.main === module) main();
