// How the installable builds are packed (electron-builder; `npm run dist`). The layout follows what
// the program looks for once installed (src/main/index.ts: the installation resources folder is
// the Electron resources folder, the application folder is dist/ inside the archive):
//   <resources>/app.asar/dist/...                  main script, start-up scripts, pages
//   <resources>/app.asar.unpacked/dist/resources   the pages and icons as real files
//   <resources>/app.asar.unpacked/dist/main/korvane-hands   the macOS screen helper, when given
//   <resources>/app.asar.unpacked/node_modules/npm and @ffmpeg-installer/<os>-<arch>
//                                                  the npm and ffmpeg the project shims run
//   <resources>/cowork, template, icon.png, browser-icon.*   what start-up finds outside the archive
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export const APP_ID = 'com.korvane.desktop';
/** The browser shortcuts' own application id: apart from the program's, so the taskbar shows two. */
export const BROWSER_APP_ID = `${APP_ID}.browser`;
/** The one feed folder every system's release files (and min-version.json) are published to. */
export const UPDATE_FEED = 'https://downloads.korvane.com/stable/mac';
export const UPDATE_CHANNEL = 'latest';
export const OUTPUT_DIR = 'release';
/** The macOS screen helper, looked for beside the main script (npm run dist adds it when given). */
export const HELPER_NAME = 'korvane-hands';

/** The macOS permission prompts' texts, by language; English is also the Info.plist's own. */
export const USAGE_TEXTS = {
  en: {
    NSMicrophoneUsageDescription: 'Korvane uses the microphone when you speak to the Cowork agent.',
    NSAccessibilityUsageDescription:
      "Korvane uses accessibility access to click and type in another app's window when you ask it to rebuild that app from your screen.",
  },
  ar: {
    NSMicrophoneUsageDescription: 'يستخدم Korvane الميكروفون عندما تتحدث إلى وكيل Cowork.',
    NSAccessibilityUsageDescription:
      'يستخدم Korvane إذن تسهيلات الاستخدام للنقر والكتابة في نافذة تطبيق آخر عندما تطلب منه إعادة بناء ذلك التطبيق من شاشتك.',
  },
  es: {
    NSMicrophoneUsageDescription: 'Korvane usa el micrófono cuando hablas con el agente de Cowork.',
    NSAccessibilityUsageDescription:
      'Korvane usa el acceso de accesibilidad para hacer clic y escribir en la ventana de otra app cuando le pides que reconstruya esa app desde tu pantalla.',
  },
};

/** One language's InfoPlist.strings: `"key" = "text";` lines. */
export function infoPlistStrings(texts) {
  const quote = (s) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return Object.entries(texts)
    .map(([key, text]) => `${quote(key)} = ${quote(text)};\n`)
    .join('');
}

/** Puts the translated prompt texts into the packed macOS bundle, before it is signed. */
export async function afterPack(context) {
  if (context.electronPlatformName !== 'darwin' && context.electronPlatformName !== 'mas') return;
  const app = `${context.packager.appInfo.productFilename}.app`;
  const resources = join(context.appOutDir, app, 'Contents', 'Resources');
  for (const [language, texts] of Object.entries(USAGE_TEXTS)) {
    const folder = join(resources, `${language}.lproj`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'InfoPlist.strings'), infoPlistStrings(texts), 'utf8');
  }
}

/** @type {import('electron-builder').Configuration} */
const config = {
  appId: APP_ID,
  productName: 'Korvane',
  copyright: 'Copyright © Korvane',
  // The installers' publisher and the Linux package's maintainer.
  extraMetadata: { author: { name: 'Korvane' } },
  directories: { output: OUTPUT_DIR, buildResources: 'resources' },
  // npm is copied whole below: packing would lift its bundled packages out of its folder.
  files: ['package.json', 'dist/**/*', '!dist/dev{,/**/*}', '!**/*.map', '!node_modules/npm{,/**/*}'],
  asar: true,
  asarUnpack: [
    'dist/resources/**/*',
    `dist/main/${HELPER_NAME}`,
    'node_modules/@ffmpeg-installer/**/*',
    // Native parts that run as files of their own: the terminal's spawn helper, the image library.
    'node_modules/@lydell/**/*',
    'node_modules/@img/**/*',
  ],
  extraResources: [
    { from: 'node_modules', to: 'app.asar.unpacked/node_modules', filter: ['npm/**/*'] },
    { from: 'dist/resources/cowork', to: 'cowork' },
    { from: 'template', to: 'template', filter: ['**/*', '!node_modules{,/**/*}', '!dist{,/**/*}'] },
    { from: 'resources/icon.png', to: 'icon.png' },
    { from: 'resources/browser-icon.icns', to: 'browser-icon.icns' },
    { from: 'resources/browser-icon.ico', to: 'browser-icon.ico' },
    { from: 'resources/browser-icon.png', to: 'browser-icon.png' },
  ],
  // The native modules ship prebuilt Node-API binaries that Electron loads as they are; rebuilding
  // would fetch Electron's headers for nothing.
  npmRebuild: false,
  // The Cowork browser can be made the default browser: the system must know it opens web links.
  protocols: [{ name: 'Web address', schemes: ['http', 'https'] }],
  afterPack,
  mac: {
    target: ['dmg', 'zip'],
    icon: 'resources/icon.icns',
    category: 'public.app-category.developer-tools',
    hardenedRuntime: true,
    entitlements: 'scripts/entitlements.mac.plist',
    entitlementsInherit: 'scripts/entitlements.mac.plist',
    extendInfo: { ...USAGE_TEXTS.en },
  },
  dmg: { title: '${productName} ${version}' },
  win: {
    target: ['nsis'],
    icon: 'resources/icon.ico',
  },
  nsis: { oneClick: true, perMachine: false, shortcutName: 'Korvane' },
  linux: {
    target: ['AppImage'],
    category: 'Development',
    executableName: 'korvane',
    synopsis: 'Desktop companion of the Korvane builder',
  },
  publish: [{ provider: 'generic', url: UPDATE_FEED, channel: UPDATE_CHANNEL }],
};

export default config;
