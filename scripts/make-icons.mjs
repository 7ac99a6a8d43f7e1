// Draws the app's icons as SVG and renders them to PNG once; the PNGs are committed.
// Run: node scripts/make-icons.mjs
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'img');
const teal = '#06C1AE';

const svg = (size, body, view = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${view} ${view}">${body}</svg>`;
const stroke = (c = '#333', w = 3) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * A filled shape with lines cut out of it, transparent rather than white: the tab bar tints
 * every opaque pixel of its icons, so white lines would take the tint and vanish.
 */
const cutOut = (shape, lines) =>
  `<defs><mask id="cut"><rect width="48" height="48" fill="#fff"/>${lines}</mask></defs><g mask="url(#cut)">${shape}</g>`;

/** The launcher icon: a microphone on the brand colour, with rounded corners or full-bleed. */
const launcher = (size, corner = 10) =>
  svg(
    size,
    `<rect width="48" height="48" rx="${corner}" fill="${teal}"/>
     <circle cx="24" cy="20" r="8" fill="none" stroke="#fff" stroke-width="3"/>
     <path d="M24 28v8M17 36h14" ${stroke('#fff', 3)}/>
     <path d="M13 18a11 11 0 0 0 22 0" ${stroke('#fff', 2.5)}/>`,
  );

const icons = {
  'public/icon.png': launcher(512),
  'public/cell_arrow.png': svg(42, `<path d="M18 12l12 12-12 12" ${stroke('#bbbbbb', 4)}/>`),
  'public/back.png': svg(81, `<path d="M30 10L16 24l14 14" ${stroke('#333333', 4)}/>`),
  'public/back_white.png': svg(81, `<path d="M30 10L16 24l14 14" ${stroke('#ffffff', 4)}/>`),
  'public/arrow_down_white.png': svg(48, `<path d="M12 18l12 12 12-12" ${stroke('#ffffff', 4)}/>`),
  'public/arrow_right.png': svg(48, `<path d="M18 12l12 12-12 12" ${stroke('#666666', 4)}/>`),
  'public/arrow_down.png': svg(48, `<path d="M12 18l12 12 12-12" ${stroke('#666666', 4)}/>`),
  'public/error.png': svg(
    360,
    `<circle cx="24" cy="24" r="20" fill="#f3f3f3" stroke="#cccccc" stroke-width="2"/>
     <path d="M17 17l14 14M31 17L17 31" ${stroke('#bbbbbb', 3)}/>`,
  ),
  'public/icon_check2_s.png': svg(
    60,
    `<circle cx="24" cy="24" r="20" fill="${teal}"/><path d="M14 24l7 7 13-14" ${stroke('#fff', 4)}/>`,
  ),
  'public/icon_check2_n.png': svg(
    60,
    `<circle cx="24" cy="24" r="19" fill="#fff" stroke="#bbbbbb" stroke-width="2.5"/>`,
  ),
  'public/hand.png': svg(
    240,
    `<path d="M20 40V16a3 3 0 0 1 6 0v12M26 26v-3a3 3 0 0 1 6 0v5M32 27a3 3 0 0 1 6 0v5c0 6-4 10-10 10h-4c-4 0-6-2-8-5l-5-8a3 3 0 0 1 5-3l4 5" ${stroke('#ffffff', 2.5)}/>
     <path d="M6 8h14M6 8l4-4M6 8l4 4" ${stroke('#ffffff', 2.5)}/>`,
  ),
  'public/play.png': svg(
    96,
    `<circle cx="24" cy="24" r="21" fill="${teal}"/><path d="M19 15l14 9-14 9z" fill="#fff"/>`,
  ),
  'public/pause.png': svg(
    96,
    `<circle cx="24" cy="24" r="21" fill="${teal}"/><rect x="16" y="15" width="5" height="18" fill="#fff"/><rect x="27" y="15" width="5" height="18" fill="#fff"/>`,
  ),
  'tabbar/tabbar_homepage.png': svg(
    75,
    `<path d="M8 22L24 8l16 14v18H8z" ${stroke('#000', 3)}/><path d="M19 40V28h10v12" ${stroke('#000', 3)}/>`,
  ),
  'tabbar/tabbar_homepage_selected.png': svg(
    75,
    cutOut(
      '<path d="M8 22L24 8l16 14v18H8z" fill="#000"/>',
      `<path d="M19 40V28h10v12" ${stroke('#000', 3)}/>`,
    ),
  ),
  'tabbar/tabbar_order.png': svg(
    75,
    `<rect x="10" y="6" width="28" height="36" rx="3" ${stroke('#000', 3)}/><path d="M16 16h16M16 24h16M16 32h10" ${stroke('#000', 3)}/>`,
  ),
  'tabbar/tabbar_order_selected.png': svg(
    75,
    cutOut(
      '<rect x="10" y="6" width="28" height="36" rx="3" fill="#000"/>',
      `<path d="M16 16h16M16 24h16M16 32h10" ${stroke('#000', 3)}/>`,
    ),
  ),
  'tabbar/tabbar_mine.png': svg(
    75,
    `<circle cx="24" cy="16" r="8" ${stroke('#000', 3)}/><path d="M8 42c0-9 7-14 16-14s16 5 16 14" ${stroke('#000', 3)}/>`,
  ),
  'tabbar/tabbar_mine_selected.png': svg(
    75,
    `<circle cx="24" cy="16" r="9" fill="#000"/><path d="M7 43c0-10 7-15 17-15s17 5 17 15z" fill="#000"/>`,
  ),
  'mine/icon_feedback.png': svg(75, `<path d="M8 10h32v22H20l-8 7v-7H8z" ${stroke(teal, 3)}/>`),
  'mine/icon_about.png': svg(
    75,
    `<circle cx="24" cy="24" r="16" ${stroke(teal, 3)}/><path d="M24 22v10M24 16v1" ${stroke(teal, 3)}/>`,
  ),
  'mine/icon_privacy.png': svg(
    75,
    `<path d="M24 6l14 6v10c0 10-6 17-14 20-8-3-14-10-14-20V12z" ${stroke(teal, 3)}/>`,
  ),
  'mine/icon_agreement.png': svg(
    75,
    `<rect x="11" y="6" width="26" height="36" rx="3" ${stroke(teal, 3)}/><path d="M17 16h14M17 24h14M17 32h8" ${stroke(teal, 3)}/>`,
  ),
  'mine/icon_more.png': svg(
    75,
    `<circle cx="12" cy="24" r="3" fill="${teal}"/><circle cx="24" cy="24" r="3" fill="${teal}"/><circle cx="36" cy="24" r="3" fill="${teal}"/>`,
  ),
  'mine/icon_setting.png': svg(
    75,
    `<path d="M8 14h32M8 24h32M8 34h32" ${stroke(teal, 3)}/>
     <circle cx="30" cy="14" r="4" fill="#fff" stroke="${teal}" stroke-width="3"/>
     <circle cx="17" cy="24" r="4" fill="#fff" stroke="${teal}" stroke-width="3"/>
     <circle cx="27" cy="34" r="4" fill="#fff" stroke="${teal}" stroke-width="3"/>`,
  ),
  'mine/icon_logout.png': svg(
    75,
    `<path d="M20 8H10v32h10M28 16l8 8-8 8M36 24H18" ${stroke(teal, 3)}/>`,
  ),
};

// The web app's icons, served beside it: the usual sizes of the web app manifest, a full-bleed
// one that launchers may cut to their own shape (the microphone lies inside its safe zone), and
// the full-bleed one iOS puts on the home screen.
const webIcons = {
  'icons/icon-192.png': launcher(192),
  'icons/icon-512.png': launcher(512),
  'icons/maskable-512.png': launcher(512, 0),
  'icons/apple-touch-icon.png': launcher(180, 0),
  // The launch screen's logo: at most 96 points wide (a fifth of a phone's width), sharp on
  // displays of up to 2.7 pixels a point without sending 512 × 512 for it.
  'icons/launch-logo.png': launcher(256),
};
const webRoot = join(root, '..', '..', 'public');

const files = [
  ...Object.entries(icons).map(([name, source]) => [join(root, name), source]),
  ...Object.entries(webIcons).map(([name, source]) => [join(webRoot, name), source]),
];
for (const [file, source] of files) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, new Resvg(source).render().asPng());
}
console.log(`wrote ${files.length} icons`);
