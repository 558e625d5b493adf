// The port writes a colour with alpha as CSS does ("#rrggbbaa"); Electron reads eight hex digits
// as "#aarrggbb". Other forms pass unchanged.
export function electronColor(color: string): string {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})$/i.exec(color.trim());
  return m ? `#${m[2]}${m[1]}` : color;
}
