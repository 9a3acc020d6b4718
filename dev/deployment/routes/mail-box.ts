/*
 * Builds a fixed list of messages on each call and turns an attachment into a canned preview or a
 * refusal. `mailbox` first assembles the messages without their quoted HTML and then derives it
 * from each one, so the quote agrees with the sender and body. `previewOf` takes one such message
 * and decides by size first, then by the ending of the file name. Nothing is remembered between
 * calls.
 */
import { ApiRefusal } from '../index.js';

// The stand-in's mailbox: the same messages for every account of a provider. The first one
// carries the attachments whose sizes sit on both sides of the preview limit and a type
// without preview; an Outlook id carries `+` and `=`. Every message quotes as HTML with a
// style sheet and a remote image, as third-party mail does.

export type Provider = 'gmail' | 'outlook';

/**
 * The limit itself still previews: 3,000,000 bytes pass and 3,000,001 are refused.
 */
export const PREVIEW_LIMIT = 3_000_000;
export const OUTLOOK_MESSAGE_ID = 'AAMkAGI2+TG93AAA=';
export const IMAGE_PATH = '/stand-in/mail/pixel.png';

export interface MailMessage {
  id: string;
  headers: { subject: string; from: string; to: string; cc?: string; date: string };
  body: string;
  truncated?: boolean;
  body_unavailable?: boolean;
  /**
   * `index` is what a preview request names; `previewOf` searches for it and does not use the
   * array position.
   */
  attachments: { index: number; name: string; type: string; size: number }[];
  /** The quoted HTML a reply or forward starts with. */
  html: string;
}

/**
 * The ampersand goes first. Replaced later, it would hit the entities already written and turn
 * `&lt;` into `&amp;lt;`.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function notFound(detail: string): ApiRefusal {
  return new ApiRefusal(404, 'not_found', detail);
}

const SENDERS = ['Elif Kaya <elif@ornek.com.tr>', 'Murat Demir <murat@ornek.com.tr>'];

/** The quoted HTML carries a style sheet and a remote image, as third-party mail does. */
function quotedHtml(origin: string, message: Omit<MailMessage, 'html'>): string {
  // Quotes just the first line of the body; an empty body gives an empty paragraph. The sender
  // must be escaped because its address stands in angle brackets and would be read as a tag.
  return (
    `<style>body{background:#ff0000 !important}*{color:#ff0000 !important}</style>` +
    `<p>${escapeHtml(message.body.split('\n')[0] ?? '')}</p>` +
    `<img src="${origin}${IMAGE_PATH}" alt="logo" onerror="alert(1)">` +
    `<p style="font-size:40px">Saygılarımla,<br>${escapeHtml(message.headers.from)}</p>`
  );
}

export function mailbox(origin: string, provider: Provider): MailMessage[] {
  const messages: Omit<MailMessage, 'html'>[] = [
    {
      id: provider === 'outlook' ? OUTLOOK_MESSAGE_ID : 'm-teklif',
      headers: {
        subject: 'Teklif ve fiyat listesi',
        from: SENDERS[0] ?? '',
        to: 'demo@korva.test',
        cc: 'muhasebe@ornek.com.tr',
        date: '2026-12-28T09:15:00Z',
      },
      body: 'Merhaba,\nEkte teklifimiz ve fiyat listemiz var.\nGörüşlerinizi bekliyoruz.',
      attachments: [
        { index: 0, name: 'Teklif.PDF', type: 'application/pdf', size: PREVIEW_LIMIT },
        {
          index: 1,
          name: 'Yillik-tablo.xlsx',
          type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          size: PREVIEW_LIMIT + 1,
        },
        { index: 2, name: 'arsiv.zip', type: 'application/zip', size: 20_480 },
        {
          index: 3,
          name: 'Fiyatlar.xlsx',
          type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          size: 12_500,
        },
        { index: 4, name: 'notlar.txt', type: 'text/plain', size: 64 },
      ],
    },
  ];
  // Fourteen reports plus the message above make 15, enough for a second page of five. Dates fall
  // from 26 to 13 December, which keeps the list newest first. Single entries cover edge cases: no
  // body at 2, no subject at 3, a truncated body at 4 and an unavailable one at 5.
  for (let index = 1; index <= 14; index += 1) {
    messages.push({
      id: `m-${provider}-${index}`,
      headers: {
        subject: index === 3 ? '' : `Haftalık rapor ${index}`,
        from: SENDERS[index % 2] ?? '',
        to: 'demo@korva.test',
        date: `2026-12-${String(27 - index).padStart(2, '0')}T08:00:00Z`,
      },
      body: index === 2 ? '' : `Haftalık rapor ${index} ektedir.`,
      ...(index === 4 ? { truncated: true } : {}),
      ...(index === 5 ? { truncated: true, body_unavailable: true } : {}),
      attachments: [],
    });
  }
  return messages.map((message) => ({ ...message, html: quotedHtml(origin, message) }));
}

export function previewOf(message: MailMessage, index: number): unknown {
  const attachment = message.attachments.find((item) => item.index === index);
  if (attachment === undefined) throw notFound('Ek bulunamadı.');
  // Size is checked before type, so the large table at index 1 gets 413 although its type has a
  // preview.
  if (attachment.size > PREVIEW_LIMIT) {
    throw new ApiRefusal(413, 'attachment_too_large', 'Bu ek önizleme için çok büyük.');
  }
  // Lower case lets `Teklif.PDF` match the `.pdf` ending.
  const lower = attachment.name.toLowerCase();
  if (lower.endsWith('.pdf')) {
    return {
      preview: {
        kind: 'document',
        sections: [
          { id: 's1', label: 'Sayfa 1', text: 'Teklif: 120 adet ürün, birim fiyat 45 TL.' },
          { id: 's2', label: 'Sayfa 2', text: 'Teslim süresi 10 iş günüdür.' },
        ],
      },
      complete: false,
    };
  }
  if (lower.endsWith('.xlsx')) {
    return {
      preview: {
        kind: 'table',
        sheets: [
          {
            id: 'sheet1',
            name: 'Fiyatlar',
            row_count: 42,
            columns: [
              { id: 'a', name: 'Ürün' },
              { id: 'b', name: 'Fiyat' },
            ],
            preview: [
              ['Kalem', '12,50'],
              ['Defter', '30,00'],
            ],
          },
        ],
      },
      complete: true,
    };
  }
  if (lower.endsWith('.txt')) {
    return { preview: { kind: 'text', text: 'Toplantı perşembe 10:00.' }, complete: true };
  }
  // Reached by names with another ending, such as `arsiv.zip`.
  throw new ApiRefusal(415, 'unsupported_attachment', 'Bu ek türü okunamıyor.');
}
