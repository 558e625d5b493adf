// Sites see the engine's plain Chrome user agent: the shell's and the program's own product
// tokens are taken out.
const SHELL_TOKEN = /\s?Electron\/[\d.]+/g;
const APP_TOKEN = /\s?korvane\/[\d.]+/gi;

export function chromeUserAgent(text: string): string {
  return text.replace(SHELL_TOKEN, '').replace(APP_TOKEN, '').trim();
}
