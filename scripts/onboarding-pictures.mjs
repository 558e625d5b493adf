// Draws the onboarding pictures (resources/browser/onboarding/*.jpg) from scenes of our own:
// each scene is an SVG rendered by sharp into a JPEG. Run: node scripts/onboarding-pictures.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const W = 960;
const H = 1200;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'browser', 'onboarding');

/** A seeded pseudo-random sequence, so the pictures come out the same on every run. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const frame = (defs, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}<filter id="soft"><feGaussianBlur stdDeviation="18"/></filter><filter id="shade" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#1b0d3a" flood-opacity="0.28"/></filter></defs>${body}</svg>`;

/** Soft light spots over a scene, like out-of-focus lamps. */
function bokeh(seed, colour, count) {
  const r = random(seed);
  let dots = '';
  for (let i = 0; i < count; i++)
    dots += `<circle cx="${(r() * W).toFixed(0)}" cy="${(r() * H * 0.7).toFixed(0)}" r="${(20 + r() * 60).toFixed(0)}" fill="${colour}" opacity="${(0.08 + r() * 0.18).toFixed(2)}" filter="url(#soft)"/>`;
  return dots;
}

/** A browser window card with a few content bars. */
function windowCard(x, y, w, h, accent) {
  return `<g filter="url(#shade)"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="26" fill="#ffffff"/>
  <rect x="${x}" y="${y}" width="${w}" height="64" rx="26" fill="#f1eef8"/><rect x="${x}" y="${y + 40}" width="${w}" height="24" fill="#f1eef8"/>
  <circle cx="${x + 34}" cy="${y + 32}" r="8" fill="#ff6b6b"/><circle cx="${x + 60}" cy="${y + 32}" r="8" fill="#ffc94d"/><circle cx="${x + 86}" cy="${y + 32}" r="8" fill="#4cd07d"/>
  <rect x="${x + 116}" y="${y + 20}" width="${w - 150}" height="24" rx="12" fill="#ffffff"/>
  <rect x="${x + 40}" y="${y + 100}" width="${w * 0.55}" height="26" rx="13" fill="${accent}" opacity="0.85"/>
  <rect x="${x + 40}" y="${y + 146}" width="${w - 80}" height="16" rx="8" fill="#e4e0ee"/>
  <rect x="${x + 40}" y="${y + 176}" width="${w - 140}" height="16" rx="8" fill="#e4e0ee"/>
  <rect x="${x + 40}" y="${y + 206}" width="${w - 200}" height="16" rx="8" fill="#e4e0ee"/></g>`;
}

const scenes = {
  // A sunrise over rolling hills: the first morning.
  '1-welcome': frame(
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a1b5e"/><stop offset="0.45" stop-color="#8a4fd8"/><stop offset="0.75" stop-color="#ff9a8b"/><stop offset="1" stop-color="#ffd3a5"/></linearGradient>
     <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff6d6"/><stop offset="0.6" stop-color="#ffd27a"/><stop offset="1" stop-color="#ffb347" stop-opacity="0"/></radialGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${bokeh(1, '#ffffff', 14)}
     <circle cx="480" cy="760" r="260" fill="url(#sun)"/>
     <path d="M0 800 C200 700 360 760 520 720 C700 680 820 720 960 690 L960 1200 L0 1200Z" fill="#6c3fb5" opacity="0.75"/>
     <path d="M0 900 C180 830 340 880 520 850 C700 820 840 860 960 830 L960 1200 L0 1200Z" fill="#4b2a8c"/>
     <path d="M0 1010 C220 950 420 1000 600 975 C760 955 880 985 960 970 L960 1200 L0 1200Z" fill="#2e1a5c"/>
     <g fill="#ffffff" opacity="0.9"><path d="M250 300 q18 -14 36 0 q18 -14 36 0" stroke="#fff" stroke-width="5" fill="none"/><path d="M640 220 q14 -11 28 0 q14 -11 28 0" stroke="#fff" stroke-width="4" fill="none"/></g>`,
  ),
  // A phone's messages with a link that flies into a browser window.
  '2-links': frame(
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0f3d5e"/><stop offset="1" stop-color="#3a9bd8"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>${bokeh(2, '#bfe6ff', 16)}
     <g filter="url(#shade)"><rect x="110" y="300" width="330" height="620" rx="46" fill="#10202e"/><rect x="128" y="330" width="294" height="560" rx="32" fill="#eef6fb"/></g>
     <rect x="150" y="380" width="200" height="60" rx="24" fill="#ffffff"/><rect x="200" y="470" width="200" height="60" rx="24" fill="#3ac47d"/>
     <rect x="150" y="560" width="230" height="84" rx="24" fill="#ffffff"/><rect x="170" y="590" width="150" height="14" rx="7" fill="#1a73e8"/><rect x="170" y="614" width="110" height="10" rx="5" fill="#b8c7d4"/>
     <rect x="210" y="680" width="190" height="60" rx="24" fill="#3ac47d"/>
     <path d="M380 600 C520 520 560 460 620 430" stroke="#ffffff" stroke-width="8" stroke-dasharray="4 18" stroke-linecap="round" fill="none"/>
     ${windowCard(500, 380, 380, 300, '#1a73e8')}
     <circle cx="690" cy="760" r="46" fill="#ffffff" opacity="0.9"/><path d="M670 760 l14 14 26 -30" stroke="#1a73e8" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // A shelf of books with stars: bookmarks coming home.
  '3-bookmarks': frame(
    `<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fdf1e4"/><stop offset="1" stop-color="#f3c9a3"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#wall)"/>${bokeh(3, '#ffffff', 12)}
     ${(() => {
       const r = random(33);
       const colours = [
         '#7b2ff2',
         '#1a73e8',
         '#e25920',
         '#0c8484',
         '#fb542b',
         '#1c9bf0',
         '#2e1a5c',
         '#f2b705',
       ];
       let books = '';
       for (const shelf of [520, 820]) {
         let x = 130;
         while (x < 800) {
           const w = 44 + r() * 40;
           const h = 170 + r() * 90;
           const c = colours[Math.floor(r() * colours.length)];
           books += `<rect x="${x.toFixed(0)}" y="${(shelf - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" rx="6" fill="${c}"/>`;
           books += `<rect x="${(x + 8).toFixed(0)}" y="${(shelf - h + 24).toFixed(0)}" width="${(w - 16).toFixed(0)}" height="8" rx="4" fill="#ffffff" opacity="0.6"/>`;
           if (r() > 0.6)
             books += `<path d="M${(x + w / 2 - 10).toFixed(0)} ${shelf - h} v46 l10 -10 l10 10 v-46z" fill="#ff4d6d"/>`;
           x += w + 8;
         }
         books += `<rect x="100" y="${shelf}" width="760" height="26" rx="6" fill="#8a5a3c"/><rect x="100" y="${shelf + 26}" width="760" height="12" fill="#6b4129"/>`;
       }
       return books;
     })()}
     <g fill="#ffc94d"><path d="M720 200 l18 38 42 6 -30 29 7 42 -37 -20 -37 20 7 -42 -30 -29 42 -6z"/><path d="M220 180 l10 21 24 4 -17 17 4 24 -21 -12 -21 12 4 -24 -17 -17 24 -4z" opacity="0.8"/></g>
     <path d="M0 960 L960 960 L960 1200 L0 1200Z" fill="#c98d63"/>`,
  ),
  // A house under a shield, a parent and a child in its light.
  '4-safety': frame(
    `<linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#143d2e"/><stop offset="0.6" stop-color="#2f8f6b"/><stop offset="1" stop-color="#b9e6c9"/></linearGradient>
     <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff8c2" stop-opacity="0.9"/><stop offset="1" stop-color="#fff8c2" stop-opacity="0"/></radialGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#dusk)"/>${bokeh(4, '#e9ffe9', 14)}
     <circle cx="480" cy="560" r="380" fill="url(#glow)"/>
     <path d="M480 170 L760 270 V520 C760 700 640 820 480 880 C320 820 200 700 200 520 V270Z" fill="#ffffff" opacity="0.22" stroke="#ffffff" stroke-width="8"/>
     <g filter="url(#shade)"><path d="M330 560 L480 440 L630 560 V760 H330Z" fill="#fff4e0"/><path d="M300 570 L480 420 L660 570" stroke="#c2410c" stroke-width="26" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
     <rect x="450" y="660" width="60" height="100" rx="8" fill="#8a5a3c"/><rect x="370" y="600" width="56" height="50" rx="6" fill="#ffd27a"/><rect x="534" y="600" width="56" height="50" rx="6" fill="#ffd27a"/></g>
     <path d="M0 900 C240 860 720 860 960 900 L960 1200 L0 1200Z" fill="#1f5e45"/>
     <g fill="#10241c"><circle cx="380" cy="900" r="26"/><rect x="354" y="930" width="52" height="120" rx="24"/><circle cx="450" cy="950" r="18"/><rect x="432" y="972" width="36" height="80" rx="17"/></g>`,
  ),
  // A path through a field towards a bright horizon with sparks: ready to go.
  '5-ready': frame(
    `<linearGradient id="sky5" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b1a78"/><stop offset="0.55" stop-color="#7b2ff2"/><stop offset="1" stop-color="#ffb3e6"/></linearGradient>
     <linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3fb"/><stop offset="1" stop-color="#f7c6ea"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky5)"/>${bokeh(5, '#ffffff', 22)}
     ${(() => {
       const r = random(55);
       let stars = '';
       for (let i = 0; i < 40; i++)
         stars += `<circle cx="${(r() * W).toFixed(0)}" cy="${(r() * 520).toFixed(0)}" r="${(1.5 + r() * 3).toFixed(1)}" fill="#ffffff" opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`;
       return stars;
     })()}
     <path d="M0 700 C260 660 700 660 960 700 L960 1200 L0 1200Z" fill="#4d2394"/>
     <path d="M450 700 C440 800 300 950 160 1200 L800 1200 C660 950 520 800 510 700Z" fill="url(#road)"/>
     <g fill="#ffe27a"><path d="M480 360 l22 58 58 22 -58 22 -22 58 -22 -58 -58 -22 58 -22z"/><path d="M700 250 l10 26 26 10 -26 10 -10 26 -10 -26 -26 -10 26 -10z"/><path d="M260 300 l8 20 20 8 -20 8 -8 20 -8 -20 -20 -8 20 -8z"/></g>`,
  ),
};

mkdirSync(out, { recursive: true });
for (const [name, svg] of Object.entries(scenes)) {
  await sharp(Buffer.from(svg))
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(join(out, `${name}.jpg`));
  console.log(`onboarding/${name}.jpg`);
}
