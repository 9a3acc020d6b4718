// The this-computer page's fixed texts and the small naming rules it applies to entries.

export const GENERIC_FAILURE =
  'İşlem tamamlanamadı. Klasörü yenile; dosya değişmiş, başka uygulamada açık veya bağlantısı kaldırılmış olabilir.';
export const FOLDER_FAILURE =
  'Klasör açılamadı. Hesap bağlantını ve klasör iznini kontrol ederek yeniden deneyebilirsin.';
export const SAVE_FAILURE =
  'Kaydı doğrulayamadık. Yenile ile dosyanın oluşup oluşmadığını kontrol et. Yazdıkların burada korunuyor; aynı adlı dosyanın üzerine yazılmaz.';
export const TOO_MANY_IN_TRASH =
  'Çöp kutusunda çok sayıda öğe var. Önce seçili dosyaları silerek devam edebilirsin.';
export const DECLINED = 'İşlemden vazgeçildi.';
export const UNVERIFIED_TAIL = '. Yenile ve kontrol et; otomatik tekrar yapılmadı.';
export const PREVIEW_LIMIT = 120_000;
/** The most ids one selection may carry. */
export const SELECTION_LIMIT = 1000;
export const NAME_LIMIT = 160;
export const DRAFT_NAME_LIMIT = 200;

const TEXT_FILE = /\.(txt|md|csv|json)$/i;
const CHAT_FILE = /\.(docx|xlsx|pdf|eml)$/i;

export const isTextFile = (name: string): boolean => TEXT_FILE.test(name);
export const usableInChat = (name: string): boolean => CHAT_FILE.test(name);

/** A started kilobyte counts whole. */
export const kilobytes = (size: number): string => `${Math.ceil(size / 1024)} KB`;

/** The last component of a path as the service reports it (either separator). */
export function lastComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

function extensionAt(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

/** "Rapor.txt" becomes "Rapor.yeni.txt"; a name without extension gets ".yeni" appended. */
export function draftName(name: string): string {
  const dot = extensionAt(name);
  return dot === -1 ? `${name}.yeni` : `${name.slice(0, dot)}.yeni${name.slice(dot)}`;
}

/** The name with its extension replaced by `target`. */
export function withExtension(name: string, target: string): string {
  const dot = extensionAt(name);
  return `${dot === -1 ? name : name.slice(0, dot)}.${target}`;
}

export function endsWithExtension(name: string, target: string): boolean {
  return name.toLowerCase().endsWith(`.${target.toLowerCase()}`);
}

export function conversionNote(source: string): string {
  const lower = source.toLowerCase();
  let detail =
    'Metin ve Markdown yeni düzende aktarılır. CSV/JSON yalnız hücre değerlerini saklar; Excel’de tek sayfa ve formülsüz değerler desteklenir. JPEG saydamlığı korumaz.';
  if (lower.endsWith('.pdf')) {
    detail =
      'PDF’nin metni Word’e aktarılır; görseller ve özgün düzen korunmaz. Taranmış sayfaları okutmak için sohbetten yardım isteyebilirsin.';
  } else if (lower.endsWith('.docx')) {
    detail =
      'Word içeriği PDF’ye yeni bir düzende aktarılır; sayfa düzeni, renkler ve yazı tipleri birebir korunmaz.';
  }
  return `Özgün dosya korunur. ${detail}`;
}

/**
 * Strict UTF-8; null for bytes that are not. A leading byte-order mark stays in the text, so
 * a file edited from it is saved with the mark it had (Excel needs it to read a CSV as UTF-8).
 */
export function decodeText(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

export const encodeText = (value: string): Uint8Array => new TextEncoder().encode(value);
