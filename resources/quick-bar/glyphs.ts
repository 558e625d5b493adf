// The outlines the bar draws, in a 15 x 15 box in the current text colour. Catalog choices name
// theirs by an icon key; an unknown key draws an empty glyph.
export const GLYPHS: Record<string, string[]> = {
  sparkle: ['M7.5 1.5 L8.9 6.1 L13.5 7.5 L8.9 8.9 L7.5 13.5 L6.1 8.9 L1.5 7.5 L6.1 6.1 Z'],
  bolt: ['M8.6 1.5 L3 8.6 H7.2 L6.4 13.5 L12 6.4 H7.8 Z'],
  gauge: ['M2 11 A5.5 5.5 0 0 1 13 11', 'M7.5 11 L10.4 6.9', 'M2 11 H3.2 M11.8 11 H13'],
  brain: [
    'M7.5 2.6 C5.6 1.6 3.1 2.7 3.2 4.9 C1.7 5.6 1.6 8.3 3 9.2 C2.8 11.4 5.1 13 7.5 12.2',
    'M7.5 2.6 C9.4 1.6 11.9 2.7 11.8 4.9 C13.3 5.6 13.4 8.3 12 9.2 C12.2 11.4 9.9 13 7.5 12.2',
    'M7.5 2.6 V12.2',
  ],
  star: ['M7.5 1.6 L9.3 5.5 L13.5 5.9 L10.3 8.7 L11.2 12.9 L7.5 10.7 L3.8 12.9 L4.7 8.7 L1.5 5.9 L5.7 5.5 Z'],
  rocket: [
    'M7.5 1.5 C10 3.2 10.6 6.4 9.6 10 H5.4 C4.4 6.4 5 3.2 7.5 1.5 Z',
    'M5.4 8.2 L3.2 10.6 L5.6 10.6',
    'M9.6 8.2 L11.8 10.6 L9.4 10.6',
    'M6.6 12 L7.5 13.6 L8.4 12',
  ],
  chat: ['M2 3.2 H13 V10.2 H7 L4 12.8 V10.2 H2 Z'],
  code: ['M5.2 4 L1.8 7.5 L5.2 11', 'M9.8 4 L13.2 7.5 L9.8 11', 'M8.4 2.8 L6.6 12.2'],
  leaf: ['M2.5 12.5 C2.5 6 6 2.5 12.5 2.5 C12.5 9 9 12.5 2.5 12.5 Z', 'M2.5 12.5 L8.5 6.5'],
  globe: [
    'M7.5 1.8 A5.7 5.7 0 1 0 7.5 13.2 A5.7 5.7 0 1 0 7.5 1.8 Z',
    'M1.8 7.5 H13.2',
    'M7.5 1.8 C4.6 4.8 4.6 10.2 7.5 13.2 C10.4 10.2 10.4 4.8 7.5 1.8',
  ],
};

/** Glyphs of the bar itself (not catalog keys). */
export const UI_GLYPHS = {
  lock: ['M4 7 H11 V12.6 H4 Z', 'M5.4 7 V5 A2.1 2.1 0 0 1 9.6 5 V7'],
  check: ['M3 7.8 L6.2 11 L12 4.4'],
  chevron: ['M4.5 9 L7.5 6 L10.5 9'],
  send: ['M7.5 12.5 V2.8', 'M3.3 7 L7.5 2.8 L11.7 7'],
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An outline drawn from path data (our own tables only, never page input). */
export function glyph(paths: readonly string[] | undefined, size: number, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 15 15');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  for (const d of paths ?? []) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

export function catalogGlyph(icon: string, size: number, className: string): SVGSVGElement {
  const paths = Object.prototype.hasOwnProperty.call(GLYPHS, icon) ? GLYPHS[icon] : undefined;
  const svg = glyph(paths, size, className);
  svg.dataset.icon = paths ? icon : '';
  return svg;
}
