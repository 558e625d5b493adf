// The chrome's glyphs: 24 × 24 paths, filled or stroked with the current colour.
const SVG = 'http://www.w3.org/2000/svg';

const FILLED = {
  star: 'm12 3.2 2.7 5.5 6 .9-4.35 4.25 1 6-5.35-2.85-5.35 2.85 1-6L3.3 9.6l6-.9L12 3.2Z',
  spark:
    'M12 2.5c.5 4.6 2.9 7 7.5 7.5-4.6.5-7 2.9-7.5 7.5-.5-4.6-2.9-7-7.5-7.5 4.6-.5 7-2.9 7.5-7.5Zm6.5 12c.2 1.9 1.1 2.8 3 3-1.9.2-2.8 1.1-3 3-.2-1.9-1.1-2.8-3-3 1.9-.2 2.8-1.1 3-3Z',
  mask: 'M3 10.2c0-1.3 1-2.2 2.3-2.2h13.4c1.3 0 2.3.9 2.3 2.2 0 3.4-1.9 5.8-4.6 5.8-1.9 0-3-1.3-3.6-2.6-.3-.6-.7-.9-.8-.9s-.5.3-.8.9c-.6 1.3-1.7 2.6-3.6 2.6C4.9 16 3 13.6 3 10.2Zm4.6 2.6c1 0 1.9-.6 2.2-1.4-.7-.6-1.6-.9-2.6-.9-.8 0-1.5.2-2 .5.3 1.1 1.2 1.8 2.4 1.8Zm8.8 0c1.2 0 2.1-.7 2.4-1.8-.5-.3-1.2-.5-2-.5-1 0-1.9.3-2.6.9.3.8 1.2 1.4 2.2 1.4Z',
  lock: 'M7 10V7.8a5 5 0 0 1 10 0V10h.6c.8 0 1.4.6 1.4 1.4v7.2c0 .8-.6 1.4-1.4 1.4H6.4c-.8 0-1.4-.6-1.4-1.4v-7.2c0-.8.6-1.4 1.4-1.4H7Zm2 0h6V7.8a3 3 0 0 0-6 0V10Z',
  warning:
    'M10.3 3.9a2 2 0 0 1 3.4 0l8 13.6A2 2 0 0 1 20 20.5H4a2 2 0 0 1-1.7-3L10.3 3.9ZM11 9v5h2V9h-2Zm0 6.5v2h2v-2h-2Z',
  dots: 'M12 5.5a1.6 1.6 0 1 1 0 3.2 1.6 1.6 0 0 1 0-3.2Zm0 5a1.6 1.6 0 1 1 0 3.2 1.6 1.6 0 0 1 0-3.2Zm0 5a1.6 1.6 0 1 1 0 3.2 1.6 1.6 0 0 1 0-3.2Z',
  stop: 'M7 7h10v10H7z',
  check: 'm9.6 16.6-4.3-4.3 1.4-1.4 2.9 2.9 7-7 1.4 1.4-8.4 8.4Z',
} as const;

const STROKED = {
  back: 'M19 12H5m6-6-6 6 6 6',
  forward: 'M5 12h14m-6-6 6 6-6 6',
  reload: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4',
  plus: 'M12 5v14M5 12h14',
  close: 'M7 7l10 10M17 7 7 17',
  starOutline: 'm12 3.2 2.7 5.5 6 .9-4.35 4.25 1 6-5.35-2.85-5.35 2.85 1-6L3.3 9.6l6-.9L12 3.2Z',
  download: 'M12 4v11m-5-5 5 5 5-5M5 19.5h14',
  panel: 'M4 5.5h16v13H4zM14.5 5.5v13',
  globe:
    'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17Zm-8.5 8.5h17M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5s1.1-6.1 3.4-8.5Z',
  search: 'M10.5 4.5a6 6 0 1 0 0 12 6 6 0 0 0 0-12ZM15 15l4.5 4.5',
  up: 'm6 15 6-6 6 6',
  down: 'm6 9 6 6 6-6',
  shield: 'M12 3.5 5 6.2v5.3c0 4.3 2.9 7.9 7 9 4.1-1.1 7-4.7 7-9V6.2l-7-2.7Z',
} as const;

export type Glyph = keyof typeof FILLED | keyof typeof STROKED;

export function glyph(name: Glyph, size = 18): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `kd-glyph kd-glyph-${name}`);
  const path = document.createElementNS(SVG, 'path');
  if (name in FILLED) {
    path.setAttribute('d', FILLED[name as keyof typeof FILLED]);
    path.setAttribute('fill', 'currentColor');
  } else {
    path.setAttribute('d', STROKED[name as keyof typeof STROKED]);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.8');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
  }
  svg.append(path);
  return svg;
}

/** A spinner drawn as an arc that CSS turns. */
export function spinner(size = 16): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'kd-glyph kd-spinner');
  const arc = document.createElementNS(SVG, 'path');
  arc.setAttribute('d', 'M12 3.5a8.5 8.5 0 1 1-8.5 8.5');
  arc.setAttribute('fill', 'none');
  arc.setAttribute('stroke', 'currentColor');
  arc.setAttribute('stroke-width', '2.4');
  arc.setAttribute('stroke-linecap', 'round');
  svg.append(arc);
  return svg;
}
