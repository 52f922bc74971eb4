// The accessible name of the chat's send key, which shows only an arrow. Like the names of the toolkit's own
// controls it is not one of the screen texts of the string tables, so it is kept beside the control.
import type { LocaleCode } from '../l10n';

const names: Record<LocaleCode, string> = {
  ar: 'إرسال',
  en: 'Send',
  es: 'Enviar',
  fa: 'ارسال',
  fil: 'Ipadala',
  fr: 'Envoyer',
  he: 'שליחה',
  hi: 'भेजें',
  id: 'Kirim',
  ja: '送信',
  ko: '보내기',
  ms: 'Hantar',
  nl: 'Versturen',
  ru: 'Отправить',
  th: 'ส่ง',
  tr: 'Gönder',
  vi: 'Gửi',
  zh: '发送',
};

export function sendLabel(locale: LocaleCode): string {
  return names[locale];
}
