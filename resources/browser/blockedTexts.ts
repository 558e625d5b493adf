// Every text of the blocked page, in the three languages.
import type { Texts } from './shared/texts';

export const BLOCK_REASONS = ['adult', 'gambling', 'malware', 'level'] as const;
export type BlockReason = (typeof BLOCK_REASONS)[number];

export interface BlockedTexts {
  title: string;
  reasons: Record<BlockReason, string>;
  hint: string;
  malwareHint: string;
  back: string;
  settings: string;
}

export const BLOCKED_TEXTS: Texts<BlockedTexts> = {
  en: {
    title: 'This page is blocked',
    reasons: {
      adult: 'It was blocked because it contains adult content.',
      gambling: 'It was blocked because it is a gambling site.',
      malware: 'It was blocked because it is known to spread malware or steal information.',
      level: 'It is not allowed at the current content safety level.',
    },
    hint: 'A parent or the device owner can change the safety level in Settings.',
    malwareHint: 'This block protects your device and cannot be turned off.',
    back: 'Go back',
    settings: 'Open settings',
  },
  ar: {
    title: 'هذه الصفحة محظورة',
    reasons: {
      adult: 'تم حظرها لأنها تحتوي على محتوى للبالغين.',
      gambling: 'تم حظرها لأنها موقع للمقامرة.',
      malware: 'تم حظرها لأنها معروفة بنشر البرامج الضارة أو سرقة المعلومات.',
      level: 'غير مسموح بها في مستوى أمان المحتوى الحالي.',
    },
    hint: 'يمكن لأحد الوالدين أو مالك الجهاز تغيير مستوى الأمان من الإعدادات.',
    malwareHint: 'هذا الحظر يحمي جهازك ولا يمكن إيقافه.',
    back: 'رجوع',
    settings: 'فتح الإعدادات',
  },
  es: {
    title: 'Esta página está bloqueada',
    reasons: {
      adult: 'Se bloqueó porque tiene contenido para adultos.',
      gambling: 'Se bloqueó porque es un sitio de apuestas.',
      malware: 'Se bloqueó porque se sabe que propaga malware o roba información.',
      level: 'No está permitida en el nivel de seguridad de contenido actual.',
    },
    hint: 'Un padre o el propietario del dispositivo puede cambiar el nivel de seguridad en Ajustes.',
    malwareHint: 'Este bloqueo protege tu dispositivo y no se puede desactivar.',
    back: 'Volver',
    settings: 'Abrir ajustes',
  },
};
