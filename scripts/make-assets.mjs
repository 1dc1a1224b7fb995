#!/usr/bin/env node
// Draws the app's images as SVG, rasterises them with headless Chromium at the size a phone shows
// them (three device pixels per CSS pixel), and writes small PNGs: 256 colours at most (image-q
// picks them, with dithering, where the drawing has more), each row with its best filter.
// The PNGs are committed; run this only to change them:
//   node scripts/make-assets.mjs        (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { applyPaletteSync, buildPaletteSync, utils } from 'image-q';

/**
 * Resolved from the script's own location, so the images land in app/public whatever directory the
 * script is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');

const NAVY = '#1B2E4B';
const NAVY_2 = '#2A4570';
const BLUE = '#3B82F6';
const BLUE_DARK = '#2563EB';

/**
 * Wraps markup as a standalone SVG. The viewBox equals the drawing size, so coordinates in the
 * body are plain drawing units and the browser can still paint the result at another size without
 * redrawing.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${defs}</defs>` : '') +
  body +
  '</svg>';

// Logo in a 256 box. `dark` is for navy backgrounds, where navy faces would vanish.
function logoArt(id, dark = false) {
  const left = dark ? '#FFFFFF' : NAVY;
  const right = dark ? '#C7D7EE' : NAVY_2;
  const top = BLUE;
  const tape = dark ? '#DBEAFE' : '#BFDBFE';
  const swoosh = dark ? '#60A5FA' : BLUE;
  const lines = dark ? '#93C5FD' : BLUE;
  // In a mask white keeps and black removes, so the strokes here cut see-through seams between the
  // faces of the box. The id prefix keeps this mask apart from other definitions in the same SVG.
  const defs =
    `<mask id="${id}-cut" maskUnits="userSpaceOnUse" x="0" y="0" width="256" height="256">` +
    '<rect width="256" height="256" fill="#fff"/>' +
    '<g stroke="#000" stroke-width="5" stroke-linecap="round" fill="none">' +
    '<path d="M74 88 L136 124 L198 88 M136 124 L136 210"/>' +
    '</g>' +
    // keeps the swoosh clear of the box so both read at small sizes
    '<path d="M24 188 Q110 278 240 150 Q116 258 24 188 Z" fill="none" stroke="#000" stroke-width="12" stroke-linejoin="round"/>' +
    '</mask>';
  // The three faces meet at (136, 124), where the mask's seams also meet; move one and the other
  // must follow. Stroking each face in its own fill colour rounds its corners and widens it by 2
  // units.
  const box =
    `<g mask="url(#${id}-cut)">` +
    `<path d="M136 52 L198 88 L136 124 L74 88 Z" fill="${top}" stroke="${top}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M74 88 L136 124 L136 202 L74 166 Z" fill="${left}" stroke="${left}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M136 124 L198 88 L198 166 L136 202 Z" fill="${right}" stroke="${right}" stroke-width="4" stroke-linejoin="round"/>` +
    // tape across the lid and down the front
    `<path d="M158.4 65 L175.7 75 L113.7 111 L96.4 101 Z" fill="${tape}"/>` +
    `<path d="M96.4 101 L113.7 111 L113.7 138 L96.4 128 Z" fill="${dark ? BLUE : BLUE}" opacity="0.9"/>` +
    '</g>';
  // Drawn outside the masked group, so the swoosh itself is not cut. Its path is the one the mask
  // strokes 12 wide, which leaves a gap of 6 units around it; the two copies must stay the same.
  const motion =
    `<path d="M24 188 Q110 278 240 150 Q116 258 24 188 Z" fill="${swoosh}"/>` +
    `<g stroke="${lines}" stroke-width="9" stroke-linecap="round">` +
    '<path d="M30 104 L56 104"/><path d="M16 128 L56 128"/><path d="M34 152 L56 152"/>' +
    '</g>';
  // The definitions come back apart from the body because the caller builds the SVG: it has to
  // include both, or the mask reference in the body points at nothing. The mask uses the
  // coordinates of the group it is applied to, so it moves with this shift.
  return { defs, body: `<g transform="translate(4 -16)">${box}${motion}</g>` };
}

function logo() {
  const a = logoArt('logo');
  return svg(256, 256, a.body, a.defs);
}

// Logo on navy for launcher icons. `scale` is the share of the side the logo spans.
function appIcon(size, { scale, radius }) {
  const a = logoArt('icon', true);
  // Scales the 256-unit art to its share of the side and centres it. For size 512 and scale 0.8, s
  // is 1.6, the art box spans 409.6 and off is 51.2 on both sides.
  const s = (size * scale) / 256;
  const off = (size - 256 * s) / 2;
  // The radius is a share of the side too: 0.22 of 64 rounds the corners by 14.08. With 0 the navy
  // fills the whole square and no corner is transparent.
  const bg = radius
    ? `<rect width="${size}" height="${size}" rx="${size * radius}" fill="url(#bg)"/>`
    : `<rect width="${size}" height="${size}" fill="url(#bg)"/>`;
  const defs =
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${NAVY_2}"/><stop offset="1" stop-color="${NAVY}"/></linearGradient>` +
    a.defs;
  return svg(size, size, `${bg}<g transform="translate(${off} ${off}) scale(${s})">${a.body}</g>`, defs);
}

// Mask-friendly glyphs: one solid black shape, detail cut out as transparency.
function boxTick() {
  // Mask m cuts the edges, the tape line and a disc of radius 28 out of the box. The badge drawn
  // there has radius 22, so a clear ring 6 units wide separates the two. Mask t cuts the tick out
  // of the badge.
  const defs =
    '<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="96" height="96">' +
    '<rect width="96" height="96" fill="#fff"/>' +
    '<path d="M8 31 L44 51 L80 31 M44 51 L44 64" stroke="#000" stroke-width="6" fill="none" stroke-linecap="round"/>' +
    '<path d="M26 20 L62 40 L62 52" stroke="#000" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<circle cx="70" cy="70" r="28" fill="#000"/>' +
    '</mask>' +
    '<mask id="t" maskUnits="userSpaceOnUse" x="0" y="0" width="96" height="96">' +
    '<rect width="96" height="96" fill="#fff"/>' +
    '<path d="M59 70.5 L67 78.5 L81.5 63" stroke="#000" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
    '</mask>';
  // Both shapes are solid black and the tick is a hole, not a white line, so the glyph still reads
  // when only its alpha is used.
  const body =
    '<path d="M44 8 L82 29 L82 71 L44 92 L6 71 L6 29 Z" fill="#000" stroke="#000" stroke-width="4" stroke-linejoin="round" mask="url(#m)"/>' +
    '<circle cx="70" cy="70" r="22" fill="#000" mask="url(#t)"/>';
  return svg(96, 96, body, defs);
}

function user() {
  // The head ends at y 46 and the shoulders start at y 53; that clear gap of 7 units is what
  // separates them, as both are the same black.
  const body =
    '<circle cx="48" cy="27" r="19" fill="#000"/>' +
    '<path d="M10 85 C10 64 27 53 48 53 C69 53 86 64 86 85 Q86 90 81 90 L15 90 Q10 90 10 85 Z" fill="#000"/>';
  return svg(96, 96, body);
}

function avatar() {
  const skin = '#F6C9A4';
  const skinShade = '#E7AE86';
  const ink = '#1E293B';
  // The clip circle touches all four sides of the 256 box, so the corners of the avatar stay
  // transparent. It also trims the jacket, whose path runs on to y 262.
  const defs =
    '<clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>' +
    '<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#DBEAFE"/><stop offset="1" stop-color="#A5C8FB"/></linearGradient>' +
    `<linearGradient id="hel" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#60A5FA"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient>` +
    `<linearGradient id="jac" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${NAVY_2}"/><stop offset="1" stop-color="${NAVY}"/></linearGradient>`;
  // SVG paints in document order, so this order is the layering: the jacket lies under the neck,
  // the face covers the inner half of the ears, the helmet covers the top of the face, and the
  // eyes and mouth come last.
  const body =
    '<g clip-path="url(#c)">' +
    '<rect width="256" height="256" fill="url(#bg)"/>' +
    '<circle cx="206" cy="52" r="34" fill="#FFFFFF" opacity="0.35"/>' +
    '<circle cx="40" cy="96" r="14" fill="#FFFFFF" opacity="0.3"/>' +
    // jacket, collar and zip
    '<path d="M34 262 C34 206 74 182 128 182 C182 182 222 206 222 262 Z" fill="url(#jac)"/>' +
    `<path d="M104 184 L128 214 L152 184 Z" fill="${skinShade}"/>` +
    `<path d="M96 186 L128 222 L112 232 L86 194 Z M160 186 L128 222 L144 232 L170 194 Z" fill="${BLUE}"/>` +
    '<path d="M128 222 L128 262" stroke="#93C5FD" stroke-width="4"/>' +
    '<rect x="58" y="226" width="28" height="8" rx="4" fill="#FBBF24"/>' +
    '<rect x="170" y="226" width="28" height="8" rx="4" fill="#FBBF24"/>' +
    // neck, ears, face
    `<rect x="110" y="150" width="36" height="44" rx="12" fill="${skinShade}"/>` +
    `<circle cx="84" cy="124" r="11" fill="${skinShade}"/><circle cx="172" cy="124" r="11" fill="${skinShade}"/>` +
    `<ellipse cx="128" cy="122" rx="44" ry="50" fill="${skin}"/>` +
    // helmet with stripe and visor brim
    '<path d="M76 112 C72 66 98 40 128 40 C158 40 184 66 180 112 C160 97 96 97 76 112 Z" fill="url(#hel)"/>' +
    '<path d="M120 42 C122 60 122 80 121 100 L135 100 C134 80 134 60 136 42 C131 41 125 41 120 42 Z" fill="#FFFFFF" opacity="0.9"/>' +
    `<path d="M72 110 C94 92 162 92 184 110 L186 118 C162 104 94 104 70 118 Z" fill="${NAVY}"/>` +
    '<ellipse cx="100" cy="64" rx="10" ry="6" fill="#FFFFFF" opacity="0.35" transform="rotate(-30 100 64)"/>' +
    // face
    `<path d="M100 120 Q109 114 118 120 M138 120 Q147 114 156 120" stroke="${ink}" stroke-width="3.5" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="109" cy="132" rx="5.5" ry="6.5" fill="${ink}"/><ellipse cx="147" cy="132" rx="5.5" ry="6.5" fill="${ink}"/>` +
    '<circle cx="111" cy="130" r="1.8" fill="#FFFFFF"/><circle cx="149" cy="130" r="1.8" fill="#FFFFFF"/>' +
    '<circle cx="98" cy="148" r="8" fill="#F87171" opacity="0.35"/><circle cx="158" cy="148" r="8" fill="#F87171" opacity="0.35"/>' +
    `<path d="M114 150 Q128 164 142 150" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>` +
    '</g>';
  return svg(256, 256, body, defs);
}

function emptyState() {
  const c1 = '#F1F5F9';
  const c2 = '#E2E8F0';
  const c3 = '#CBD5E1';
  const c4 = '#94A3B8';
  const c5 = '#64748B';
  const defs =
    `<linearGradient id="inside" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c5}"/><stop offset="1" stop-color="${c4}"/></linearGradient>` +
    `<linearGradient id="front" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c3}"/><stop offset="1" stop-color="#B8C4D4"/></linearGradient>`;
  // The whole clipboard tilts 10 degrees anticlockwise about a point on its centre line, x 92, so
  // its parts can be laid out upright and stay aligned.
  const clipboard =
    '<g transform="rotate(-10 92 170)">' +
    `<rect x="40" y="86" width="104" height="140" rx="12" fill="${c4}"/>` +
    `<rect x="50" y="100" width="84" height="116" rx="6" fill="#F8FAFC"/>` +
    `<rect x="68" y="78" width="48" height="20" rx="7" fill="${c5}"/>` +
    `<circle cx="92" cy="84" r="4" fill="${c2}"/>` +
    `<g stroke="${c2}" stroke-width="6" stroke-linecap="round">` +
    '<path d="M64 124 L120 124"/><path d="M64 144 L110 144"/><path d="M64 164 L118 164"/><path d="M64 184 L100 184"/>' +
    '</g></g>';
  // Painted from back to front: the front panel has to follow the inside and the back flap, and
  // the side flaps come after the panels whose edges they fold over.
  const box =
    // back flap, inside, right side, front
    `<path d="M150 130 L310 130 L322 94 L166 94 Z" fill="${c3}" stroke="${c3}" stroke-width="4" stroke-linejoin="round"/>` +
    '<path d="M120 160 L150 130 L310 130 L280 160 Z" fill="url(#inside)" stroke="#7D8CA3" stroke-width="4" stroke-linejoin="round"/>' +
    `<path d="M280 160 L310 130 L310 226 L280 256 Z" fill="#A9B6C8" stroke="#A9B6C8" stroke-width="4" stroke-linejoin="round"/>` +
    '<path d="M120 160 L280 160 L280 256 L120 256 Z" fill="url(#front)" stroke="#BAC6D5" stroke-width="4" stroke-linejoin="round"/>' +
    // side flaps folded out
    `<path d="M120 160 L150 130 L118 110 L84 142 Z" fill="${c2}" stroke="${c2}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M310 130 L280 160 L318 182 L350 150 Z" fill="${c2}" stroke="${c2}" stroke-width="4" stroke-linejoin="round"/>` +
    `<rect x="176" y="196" width="48" height="8" rx="4" fill="${c1}" opacity="0.9"/>`;
  const sparkles =
    `<g fill="${c3}">` +
    '<circle cx="344" cy="70" r="6"/><circle cx="60" cy="44" r="5"/><circle cx="240" cy="48" r="4"/>' +
    '</g>' +
    `<g stroke="${c4}" stroke-width="4" stroke-linecap="round">` +
    '<path d="M200 20 L200 40 M190 30 L210 30"/>' +
    '<path d="M366 116 L366 130 M359 123 L373 123"/>' +
    '</g>';
  // The ground shadow goes first so that everything stands on it, and the clipboard goes before
  // the box, which overlaps its right edge.
  const body =
    `<ellipse cx="210" cy="262" rx="170" ry="16" fill="${c2}"/>` + clipboard + box + sparkles;
  return svg(400, 300, body, defs);
}

function truckTop() {
  // The wider filter region gives the blur room. A deviation of 4 spreads visibly for about 12
  // units, while the default margin of 10 % would give the 74-unit-wide shadow only 7.4 and cut it
  // off in a straight edge.
  const defs =
    '<filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="4"/></filter>' +
    `<linearGradient id="cab" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${BLUE_DARK}"/><stop offset="0.5" stop-color="#4F8FF7"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient>` +
    '<linearGradient id="cargo" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#E2E8F0"/><stop offset="0.5" stop-color="#FFFFFF"/><stop offset="1" stop-color="#E2E8F0"/></linearGradient>' +
    '<linearGradient id="glass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#334155"/><stop offset="1" stop-color="#0F172A"/></linearGradient>';
  // The truck points up and its body, from y 8 to 172 and x 51 to 129, is centred on (90, 90).
  // Keep it so: the image can then be turned about its middle without the truck shifting.
  const body =
    '<rect x="58" y="16" width="74" height="156" rx="14" fill="#0F172A" opacity="0.35" filter="url(#sh)"/>' +
    // tyres peek out from under the body
    `<g fill="#111827"><rect x="48" y="34" width="10" height="18" rx="3"/><rect x="122" y="34" width="10" height="18" rx="3"/>` +
    '<rect x="48" y="136" width="10" height="22" rx="3"/><rect x="122" y="136" width="10" height="22" rx="3"/></g>' +
    // cab
    '<path d="M53 58 L53 30 C53 16 62 8 76 8 L104 8 C118 8 127 16 127 30 L127 58 Z" fill="url(#cab)"/>' +
    '<path d="M60 36 C60 26 66 22 76 22 L104 22 C114 22 120 26 120 36 L116 44 L64 44 Z" fill="url(#glass)"/>' +
    '<path d="M68 27 L84 27 L78 38 L66 38 Z" fill="#FFFFFF" opacity="0.25"/>' +
    `<rect x="62" y="47" width="56" height="8" rx="3" fill="${NAVY}" opacity="0.35"/>` +
    '<ellipse cx="64" cy="11" rx="6" ry="3" fill="#FEF3C7"/><ellipse cx="116" cy="11" rx="6" ry="3" fill="#FEF3C7"/>' +
    `<rect x="42" y="32" width="12" height="6" rx="3" fill="${NAVY}"/><rect x="126" y="32" width="12" height="6" rx="3" fill="${NAVY}"/>` +
    // cargo box
    `<rect x="58" y="56" width="64" height="6" fill="${NAVY}"/>` +
    '<rect x="51" y="60" width="78" height="112" rx="6" fill="url(#cargo)" stroke="#CBD5E1" stroke-width="2"/>' +
    `<g stroke="#E2E8F0" stroke-width="2"><path d="M56 80 L124 80 M56 100 L124 100 M56 132 L124 132 M56 152 L124 152"/></g>` +
    `<rect x="51" y="60" width="8" height="112" fill="${BLUE}" opacity="0.85"/><rect x="121" y="60" width="8" height="112" fill="${BLUE}" opacity="0.85"/>` +
    // company mark on the roof
    `<g transform="translate(90 116)"><path d="M0 -15 L15 -7 L15 9 L0 17 L-15 9 L-15 -7 Z" fill="${NAVY}"/>` +
    `<path d="M0 -15 L15 -7 L0 1 L-15 -7 Z" fill="${BLUE}"/></g>` +
    `<rect x="62" y="167" width="56" height="4" rx="2" fill="#EF4444" opacity="0.85"/>`;
  return svg(180, 180, body, defs);
}

function pickupPin() {
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${NAVY_2}"/><stop offset="1" stop-color="${NAVY}"/></linearGradient>` +
    `<linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#60A5FA"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient>`;
  // The tip of the pin is at (110, 298), the middle of the width and 2 units above the bottom
  // edge. Moving it shifts the spot the marker points at.
  const body =
    '<path d="M110 298 C104 290 12 186 12 106 C12 50 56 8 110 8 C164 8 208 50 208 106 C208 186 116 290 110 298 Z" fill="url(#g)"/>' +
    '<circle cx="110" cy="106" r="62" fill="url(#r)"/>' +
    '<circle cx="110" cy="106" r="32" fill="#FFFFFF"/>' +
    '<path d="M40 80 C52 44 80 26 112 24" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" fill="none" opacity="0.18"/>';
  return svg(220, 300, body, defs);
}

function hubPin() {
  const defs =
    '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2DD4BF"/><stop offset="1" stop-color="#0E7490"/></linearGradient>';
  // The arc flags take the long way round clockwise, so each path is nearly a full circle that
  // closes to a point below. The tips at y 256 and y 238 differ by 18, which leaves a white rim
  // around the coloured pin.
  const outer = 'M110 256 L82 200 A104 104 0 1 1 138 200 Z';
  const inner = 'M110 238 L88 192 A94 94 0 1 1 132 192 Z';
  const body =
    `<path d="${outer}" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="8" stroke-linejoin="round"/>` +
    `<path d="${outer}" fill="none" stroke="#0E7490" stroke-width="2" stroke-linejoin="round" opacity="0.25"/>` +
    `<path d="${inner}" fill="url(#g)" stroke="url(#g)" stroke-width="6" stroke-linejoin="round"/>` +
    '<circle cx="110" cy="108" r="64" fill="none" stroke="#FFFFFF" stroke-width="5" opacity="0.4"/>' +
    '<circle cx="110" cy="108" r="38" fill="#FFFFFF"/>' +
    '<circle cx="110" cy="108" r="16" fill="#0E7490"/>';
  return svg(220, 260, body, defs);
}

// [file, drawing width, drawing height, markup, scale of the written image]
const pngs = [
  ['assets/logo.png', 256, 256, logo()],
  ['assets/box-tick.png', 96, 96, boxTick()],
  ['assets/user.png', 96, 96, user()],
  ['assets/avatar.png', 256, 256, avatar()],
  ['assets/images.png', 400, 300, emptyState()],
  // the map markers are drawn 50 and 44 CSS pixels wide
  ['assets/trucktop.png', 180, 180, truckTop(), 150 / 180],
  ['assets/ic_current_long.png', 220, 300, pickupPin(), 0.6],
  ['assets/countPin.png', 220, 260, hubPin(), 0.6],
  ['favicon.png', 64, 64, appIcon(64, { scale: 0.9, radius: 0.22 })],
  ['icons/icon-192.png', 192, 192, appIcon(192, { scale: 0.8, radius: 0.22 })],
  ['icons/icon-512.png', 512, 512, appIcon(512, { scale: 0.8, radius: 0.22 })],
  // maskable: the logo stays inside the central safe circle (80 % of the side)
  ['icons/icon-maskable-512.png', 512, 512, appIcon(512, { scale: 0.56, radius: 0 })],
  ['apple-touch-icon.png', 180, 180, appIcon(180, { scale: 0.7, radius: 0 })],
];

/**
 * Builds one PNG chunk: a four-byte big-endian length, a four-letter type, the data and a
 * checksum. The length counts the data alone, so an empty IEND chunk has length 0 and takes 12
 * bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  // Readers reject a chunk whose checksum differs.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour closest to a + b - c, where a is left, b above and c above left. With 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and b wins. Ties must go to a, then b,
 * then c, because a decoder repeats the same choice.
 */
const paeth = (a, b, c) => {
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - 2 * c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Each row with the filter that leaves the smallest differences (the usual heuristic). */
function filteredRows(pixels, width, height, bpp) {
  const stride = width * bpp;
  const rows = [];
  // Stands in for the row above the first one, which PNG filters treat as all zeros.
  const none = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : none;
    let best = null;
    let bestCost = Infinity;
    for (let type = 0; type < 5; type++) {
      // One byte longer than the row: a decoder reads the filter type from the first byte before
      // it undoes that row.
      const out = Buffer.alloc(stride + 1);
      out[0] = type;
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        // Neighbours are taken bpp bytes back, so a byte is compared with the same channel of the
        // pixel to its left. Left of the first pixel they count as 0.
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        // The position in this list is the PNG filter number: none, left, above, the average of
        // both rounded down, and Paeth. Reordering it would make the rows decode wrongly.
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
        // Differences wrap at 256 and the decoder wraps them back: a byte of 3 predicted as 5 is
        // stored as 254. The cost below reads that as a distance of 2, not 254.
        const v = (row[i] - predicted) & 255;
        out[i + 1] = v;
        cost += v < 128 ? v : 256 - v;
      }
      // Only a strictly lower cost replaces the best, so on a tie the lower filter number stays;
      // an all-zero row keeps filter 0.
      if (cost < bestCost) {
        bestCost = cost;
        best = out;
      }
    }
    rows.push(best);
  }
  return Buffer.concat(rows);
}

/** The pixels in at most 256 colours (already so: unchanged). */
function inPalette(rgba, width, height) {
  // A colour here is all four bytes read as one number, so the same red, green and blue with
  // another alpha counts as another colour. Soft edges can therefore pass the limit in a drawing
  // of few hues. Counting stops at the 257th.
  const seen = new Set();
  for (let i = 0; i < rgba.length && seen.size <= 256; i += 4) seen.add(rgba.readUInt32BE(i));
  if (seen.size <= 256) return rgba;
  const points = utils.PointContainer.fromUint8Array(new Uint8Array(rgba), width, height);
  const options = { colorDistanceFormula: 'euclidean-bt709' };
  // The palette is built from this image alone. Building and applying it share one colour
  // distance, so pixels are matched by the measure the colours were chosen with.
  const palette = buildPaletteSync([points], { ...options, colors: 256, paletteQuantization: 'wuquant' });
  return Buffer.from(applyPaletteSync(points, palette, { ...options, imageQuantization: 'floyd-steinberg' }).toUint8Array());
}

/** An indexed PNG of pixels with at most 256 colours. */
function encodePng(rgba, width, height) {
  // The 13 bytes of IHDR: width, height, bit depth 8 and, set further down, colour type 3 for
  // palette images. The last three bytes stay 0 from the allocation, meaning standard compression,
  // standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Numbers the colours in the order they first appear, so the top left pixel gets index 0. That
  // number places the colour in both palette and alpha, and is what the pixel data stores.
  const colours = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  // An index is stored in one byte, so a 257th colour would wrap round to 0. Callers bring the
  // pixels through inPalette first.
  if (colours.size > 256) throw new Error('more than 256 colours');
  header[9] = 3;
  // PNG keeps palette colours as three bytes and their alpha in a separate table, matched by
  // index. The key 0x1B2E4BFF splits into 27, 46, 75 and alpha 255.
  const palette = Buffer.alloc(colours.size * 3);
  const alpha = Buffer.alloc(colours.size);
  for (const [key, index] of colours) {
    palette[index * 3] = key >>> 24;
    palette[index * 3 + 1] = (key >>> 16) & 255;
    palette[index * 3 + 2] = (key >>> 8) & 255;
    alpha[index] = key & 255;
  }
  const indexes = Buffer.alloc(width * height);
  for (let i = 0; i < indexes.length; i++) indexes[i] = colours.get(rgba.readUInt32BE(i * 4));
  // Produces the zlib format that IDAT requires. The highest level and memory setting spend time
  // and memory to get a smaller file.
  const deflate = (data) => zlib.deflateSync(data, { level: 9, memLevel: 9 });
  // indexed rows often pack best unfiltered; keep whichever is smaller
  const unfiltered = Buffer.concat(Array.from({ length: height }, (_, y) => Buffer.concat([Buffer.from([0]), indexes.subarray(y * width, (y + 1) * width)])));
  // One index byte per pixel, hence bpp 1. Neighbouring indexes are labels, not shades, so
  // filtering may well make the data larger; both versions are compressed and the shorter is
  // taken, the unfiltered one on a tie.
  const data = [deflate(unfiltered), deflate(filteredRows(indexes, width, height, 1))].sort((a, b) => a.length - b.length)[0];
  // The order is part of the format: the header first, then the palette, then its alpha table, and
  // both before the pixel data.
  const parts = [chunk('IHDR', header), chunk('PLTE', palette), chunk('tRNS', alpha), chunk('IDAT', data)];
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ...parts, chunk('IEND', Buffer.alloc(0))]);
}

// writeFile does not create directories, so they must exist before the first image is written.
// With recursive set, one that is already there is no error.
await mkdir(join(root, 'assets'), { recursive: true });
await mkdir(join(root, 'icons'), { recursive: true });
// Saved as markup, with no need of the browser; favicon.png is rasterised from the same call.
await writeFile(join(root, 'favicon.svg'), appIcon(64, { scale: 0.9, radius: 0.22 }) + '\n');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
// One page paints the drawings in turn. The finally block closes Chromium even when a drawing or a
// write fails; images written before that stay on disk.
try {
  const page = await browser.newPage();
  for (const [rel, w, h, markup, scale = 1] of pngs) {
    // Canvas and PNG need whole pixels. The pickup pin, 220 by 300 at 0.6, becomes 132 by 180,
    // which is 44 CSS pixels wide at three device pixels each. An entry without a scale is written
    // at its drawing size.
    const width = Math.round(w * scale);
    const height = Math.round(h * scale);
    // the pixels Chromium paints, straight from a canvas
    const pixels = await page.evaluate(
      async ({ markup, width, height }) => {
        // This function runs inside the page, not in Node: it cannot see the script's variables,
        // so what it needs comes in through the argument object.
        const image = new Image(width, height);
        // btoa accepts only characters up to code 255, so the markup is first turned into its
        // UTF-8 bytes, one character per byte. Without that a character beyond the range would
        // throw.
        image.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(markup)))}`;
        // Waits until the SVG is ready to paint; drawn earlier, the canvas could stay blank.
        await image.decode();
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        ctx.drawImage(image, 0, 0, width, height);
        // Red, green, blue and alpha for each pixel, row by row from the top: 132 by 180 gives
        // 95,040 numbers. A plain array survives the trip back to Node, where it becomes a Buffer.
        return Array.from(ctx.getImageData(0, 0, width, height).data);
      },
      { markup, width, height },
    );
    // The reduction has to come first, since encodePng throws on more than 256 colours.
    const png = encodePng(inPalette(Buffer.from(pixels), width, height), width, height);
    await writeFile(join(root, rel), png);
    console.log(`${rel} ${width}x${height} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
