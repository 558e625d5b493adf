// The texts of the Cowork window's toasts and of the panel decoration, in the three languages.
import type { SafetyLevel } from '../../shared/browserRecords';

export type ToastLanguage = 'en' | 'ar' | 'es';

export const SAFETY_TOASTS: Record<ToastLanguage, Record<SafetyLevel, string>> = {
  en: {
    off: 'Filter off. The whole web is open.',
    teen: 'Teen filter is on.',
    kids: 'Young children filter is on.',
  },
  ar: {
    off: 'تم إيقاف الفلتر. الويب كاملًا متاح.',
    teen: 'تم تفعيل فلتر المراهقين.',
    kids: 'تم تفعيل فلتر الأطفال الصغار.',
  },
  es: {
    off: 'Filtro desactivado. Toda la web está abierta.',
    teen: 'Filtro para adolescentes activado.',
    kids: 'Filtro para niños pequeños activado.',
  },
};

export type VpnToast = 'on' | 'off' | 'plan' | 'credits' | 'unavailable' | 'error';

export const VPN_TOASTS: Record<ToastLanguage, Record<VpnToast, string>> = {
  en: {
    on: 'VPN is on.',
    off: 'VPN is off.',
    plan: 'The VPN is available on paid plans.',
    credits: 'Not enough credits for the VPN.',
    unavailable: 'The VPN is not available right now.',
    error: 'The VPN could not connect. Try again.',
  },
  ar: {
    on: 'تم تشغيل VPN.',
    off: 'تم إيقاف VPN.',
    plan: 'VPN متاح في الباقات المدفوعة.',
    credits: 'رصيدك غير كافٍ لتشغيل VPN.',
    unavailable: 'VPN غير متاح حاليًا.',
    error: 'تعذّر اتصال VPN. حاول مرة أخرى.',
  },
  es: {
    on: 'VPN activada.',
    off: 'VPN desactivada.',
    plan: 'La VPN está disponible en planes de pago.',
    credits: 'No tienes créditos suficientes para la VPN.',
    unavailable: 'La VPN no está disponible ahora.',
    error: 'La VPN no pudo conectarse. Inténtalo de nuevo.',
  },
};

export const CLOSE_LABEL: Record<ToastLanguage, string> = { en: 'Close', ar: 'إغلاق', es: 'Cerrar' };

export function toastLanguage(lang: string): ToastLanguage {
  return lang === 'ar' || lang === 'es' ? lang : 'en';
}

export function safetyToast(lang: string, level: string): string {
  const table = SAFETY_TOASTS[toastLanguage(lang)];
  return (
    (table as Record<string, string>)[level] ?? (SAFETY_TOASTS.en as Record<string, string>)[level] ?? ''
  );
}

/** The refusal's text; "error" for a reason that is missing or has none. */
export function vpnToast(lang: string, key: string | null | undefined): string {
  const table = VPN_TOASTS[toastLanguage(lang)] as Record<string, string>;
  return (key && table[key]) || table.error;
}
