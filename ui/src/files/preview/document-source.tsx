// A source document as the inspection read it: its sections as text, never a page image.

import { isRecord, listOf, recordsOf, textOf } from './values.js';
import './preview.css';

/**
 * Counted in UTF-16 units and applied to each section by itself, not to the document as a whole.
 */
const SECTION_LIMIT = 3000;

/**
 * Rounds up, so a small file never reads as 0 KB: 1 byte gives 1, 1024 gives 1 and 1025 gives 2. A
 * size that is not a number, is zero or is negative gives 0.
 */
export function sizeKb(bytes: unknown): number {
  return typeof bytes === 'number' && bytes > 0 ? Math.ceil(bytes / 1024) : 0;
}

export function DocumentSource({
  source,
  attached,
  onAttach,
}: {
  source: Record<string, unknown>;
  attached: boolean;
  onAttach: () => void;
}) {
  // Chooses both the opening sentence and the closing notice, which must agree on whether the
  // pages or the extracted text will be looked at.
  const visual = source.read_mode === 'visual';
  const type = textOf(source.source_type);
  // A type other than pdf or docx, a missing one included, is worded as an exported mail. The
  // label is used in the text mode sentence and nowhere else.
  const kind =
    type === 'pdf' ? 'PDF metni' : type === 'docx' ? 'Word ana gövdesi' : 'Dışa aktarılmış mail';
  // Blank entries are dropped before the count is tested, so a list of blanks adds no empty
  // "Okunmayan bölümler" ending. The result is shown for docx alone.
  const omitted = listOf(isRecord(source.details) ? source.details.omitted : undefined)
    .map(textOf)
    .filter((item) => item !== '');
  const attachments = recordsOf(source.attachments);
  return (
    <div className="document-source">
      <p>
        {visual
          ? 'PDF hazır. Sorunu gönderdiğinde sayfalardaki yazı ve görseller incelenecek.'
          : `${kind} yerelde okundu. İsteğini yazarak özet veya soru-cevap alabilirsin.`}
      </p>
      {recordsOf(source.sections).map((section, index) => {
        // An empty section keeps its place and label and says that the page will be read visually.
        // A text of exactly 3000 is shown whole; from 3001 on it is cut and the shortening is
        // stated.
        const text = textOf(section.text);
        return (
          <details key={textOf(section.id) || index}>
            <summary>{textOf(section.label)}</summary>
            {text === '' ? (
              <p className="muted">Bu sayfa, soru gönderildiğinde görsel olarak okunacak.</p>
            ) : (
              <p className="preview-text">
                {text.slice(0, SECTION_LIMIT)}
                {text.length > SECTION_LIMIT ? (
                  <>
                    <br />… Önizleme kısaltıldı.
                  </>
                ) : null}
              </p>
            )}
          </details>
        );
      })}
      {type === 'docx' ? (
        <p className="muted small">
          {`Blok referansları B1, B2…; sayfa görünümü değildir.${
            omitted.length > 0 ? ` Okunmayan bölümler: ${omitted.join(' ')}` : ''
          }`}
        </p>
      ) : null}
      {attachments.length > 0 ? (
        <>
          <p>Mail ekleri · İçerikleri henüz okunmadı</p>
          <ul>
            {attachments.map((entry, index) => (
              <li key={index}>{`${textOf(entry.name)} · ${String(sizeKb(entry.size))} KB`}</li>
            ))}
          </ul>
        </>
      ) : null}
      {attached ? (
        <p>✓ Bu belge sohbete ekli</p>
      ) : (
        <button type="button" className="button small" onClick={onAttach}>
          Sohbete ekle
        </button>
      )}
      <p className="muted small">
        {visual
          ? 'Sorunu gönderdiğinde bu PDF, izin verdiğin görsel belge hizmetine iletilir. Okunamayan ayrıntılar yanıtta belirtilir.'
          : 'Sorunu gönderdiğinde belge metni izin verdiğin hizmetle incelenir.'}
      </p>
    </div>
  );
}
