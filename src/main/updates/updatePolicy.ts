// The update policy's pure rules: version order, the minimum-version file beside the feed, and the
// texts of the updater's dialogs.
import { HOSTS, isLanguage, type Language } from '../config';

/** The policy file in the feed's folder. */
export const MIN_VERSION_FILE = 'min-version.json';

/** What `min-version.json` says: below `minVersion` an update is forced. */
export interface UpdatePolicy {
  minVersion: string;
  /** The forced-update dialog's text, by language (each a non-empty text). */
  message: Partial<Record<Language, string>>;
}

/** One or more groups of decimal digits separated by ".". */
const MIN_VERSION = /^\d+(?:\.\d+)*$/;

function versionParts(version: string): bigint[] {
  const text = version.trim().replace(/^[vV]/, '').split('-')[0];
  // Each part counts as its leading digits; a part without any counts as 0.
  return text.split('.').map((part) => BigInt(/^\d*/.exec(part)![0] || '0'));
}

/** -1 when a is lower than b, 1 when higher, 0 when the two name the same release. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The policy in the file's text, or null when the text is no valid policy. */
export function parseMinVersion(text: string): UpdatePolicy | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.minVersion !== 'string') return null;
  const minVersion = parsed.minVersion.trim();
  if (!MIN_VERSION.test(minVersion)) return null;
  const message: Partial<Record<Language, string>> = {};
  if (isRecord(parsed.message)) {
    for (const language of ['en', 'ar', 'es'] as const) {
      const value = parsed.message[language];
      if (typeof value === 'string' && value.trim() !== '') message[language] = value.trim();
    }
  }
  return { minVersion, message };
}

/** Whether the running version is below the policy's minimum. */
export function isForced(running: string, policy: UpdatePolicy | null): boolean {
  return policy !== null && compareVersions(running, policy.minVersion) < 0;
}

export interface UpdateTexts {
  readyTitle: string;
  ready: (version: string) => string;
  restart: string;
  later: string;
  forcedTitle: string;
  forced: string;
  forcedFailed: string;
  download: string;
  quit: string;
}

const DOMAIN = HOSTS.makerDomain;

export const UPDATE_TEXT: Record<Language, UpdateTexts> = {
  en: {
    readyTitle: 'Update ready',
    ready: (v) => `Korvane ${v} has been downloaded. Restart to use it.`,
    restart: 'Restart now',
    later: 'Later',
    forcedTitle: 'Update required',
    forced:
      'This version of Korvane is no longer supported. The update is being installed; Korvane will restart in a moment.',
    forcedFailed: `This version of Korvane is no longer supported and the update could not be downloaded. Please download it again from ${DOMAIN}.`,
    download: 'Open download page',
    quit: 'Quit',
  },
  ar: {
    readyTitle: 'التحديث جاهز',
    ready: (v) => `تم تنزيل Korvane ${v}. أعد التشغيل لاستخدامه.`,
    restart: 'إعادة التشغيل الآن',
    later: 'لاحقًا',
    forcedTitle: 'التحديث مطلوب',
    forced: 'هذا الإصدار من Korvane لم يعد مدعومًا. يجري تثبيت التحديث وسيُعاد تشغيل Korvane بعد لحظات.',
    forcedFailed: `هذا الإصدار من Korvane لم يعد مدعومًا وتعذّر تنزيل التحديث. يُرجى تنزيله مرة أخرى من ${DOMAIN}.`,
    download: 'فتح صفحة التنزيل',
    quit: 'إنهاء',
  },
  es: {
    readyTitle: 'Actualización lista',
    ready: (v) => `Korvane ${v} se ha descargado. Reinicia para usarla.`,
    restart: 'Reiniciar ahora',
    later: 'Más tarde',
    forcedTitle: 'Actualización necesaria',
    forced:
      'Esta versión de Korvane ya no es compatible. La actualización se está instalando; Korvane se reiniciará en un momento.',
    forcedFailed: `Esta versión de Korvane ya no es compatible y no se pudo descargar la actualización. Vuelve a descargarla desde ${DOMAIN}.`,
    download: 'Abrir página de descarga',
    quit: 'Salir',
  },
};

function languageOrEnglish(language: string | null | undefined): Language {
  return isLanguage(language) ? language : 'en';
}

/** The dialog texts of a language; English for none or any other code. */
export function updateText(language: string | null | undefined): UpdateTexts {
  return UPDATE_TEXT[languageOrEnglish(language)];
}

/** The forced-update text: the policy's own in the language, else its English one, else ours. */
export function forcedMessage(policy: UpdatePolicy, language: string | null | undefined): string {
  const lang = languageOrEnglish(language);
  return policy.message[lang] ?? policy.message.en ?? UPDATE_TEXT[lang].forced;
}
