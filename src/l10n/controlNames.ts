// Accessible names of controls that show only an icon (the chat's send arrow, the intro video's play key and
// timeline). They are not screen texts, so they stay outside the screen-text tables, but they are written,
// reviewed and tested beside them, in every language.
import type { LocaleCode } from './index';

export interface ControlNames {
  readonly send: string;
  readonly play: string;
  readonly pause: string;
  /** The intro video's timeline. */
  readonly videoProgress: string;
  /** The whiteboard's toggle that lets only a stylus draw. */
  readonly penOnly: string;
}

export const controlNameTables: Readonly<Record<LocaleCode, ControlNames>> = {
  ar: { send: 'إرسال', play: 'تشغيل', pause: 'إيقاف مؤقت', videoProgress: 'تقدّم الفيديو', penOnly: 'القلم فقط' },
  en: { send: 'Send', play: 'Play', pause: 'Pause', videoProgress: 'Video progress', penOnly: 'Pen only' },
  es: { send: 'Enviar', play: 'Reproducir', pause: 'Pausar', videoProgress: 'Progreso del vídeo', penOnly: 'Solo lápiz' },
  fa: { send: 'ارسال', play: 'پخش', pause: 'توقف', videoProgress: 'پیشرفت ویدیو', penOnly: 'فقط قلم' },
  fil: { send: 'Ipadala', play: 'I-play', pause: 'I-pause', videoProgress: 'Progreso ng video', penOnly: 'Pen lamang' },
  fr: { send: 'Envoyer', play: 'Lecture', pause: 'Pause', videoProgress: 'Progression de la vidéo', penOnly: 'Stylet uniquement' },
  he: { send: 'שליחה', play: 'הפעלה', pause: 'השהיה', videoProgress: 'התקדמות הסרטון', penOnly: 'עט בלבד' },
  hi: { send: 'भेजें', play: 'चलाएँ', pause: 'रोकें', videoProgress: 'वीडियो की प्रगति', penOnly: 'केवल पेन' },
  id: { send: 'Kirim', play: 'Putar', pause: 'Jeda', videoProgress: 'Progres video', penOnly: 'Hanya pena' },
  ja: { send: '送信', play: '再生', pause: '一時停止', videoProgress: '動画の再生位置', penOnly: 'ペンのみ' },
  ko: { send: '보내기', play: '재생', pause: '일시정지', videoProgress: '동영상 진행률', penOnly: '펜만 사용' },
  ms: { send: 'Hantar', play: 'Main', pause: 'Jeda', videoProgress: 'Kemajuan video', penOnly: 'Pen sahaja' },
  nl: { send: 'Versturen', play: 'Afspelen', pause: 'Pauzeren', videoProgress: 'Videovoortgang', penOnly: 'Alleen pen' },
  ru: { send: 'Отправить', play: 'Воспроизвести', pause: 'Пауза', videoProgress: 'Ход воспроизведения', penOnly: 'Только стилус' },
  th: { send: 'ส่ง', play: 'เล่น', pause: 'หยุดชั่วคราว', videoProgress: 'ความคืบหน้าของวิดีโอ', penOnly: 'ปากกาเท่านั้น' },
  tr: { send: 'Gönder', play: 'Oynat', pause: 'Duraklat', videoProgress: 'Video ilerlemesi', penOnly: 'Yalnızca kalem' },
  vi: { send: 'Gửi', play: 'Phát', pause: 'Tạm dừng', videoProgress: 'Tiến trình video', penOnly: 'Chỉ bút' },
  zh: { send: '发送', play: '播放', pause: '暂停', videoProgress: '视频进度', penOnly: '仅限触控笔' },
};

export function controlNames(locale: LocaleCode): ControlNames {
  return controlNameTables[locale];
}
