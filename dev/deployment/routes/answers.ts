import { randomUUID } from 'node:crypto';

import { ApiRefusal, type StandInResponse } from '../index.js';
import { type AccountRef, isRecord, notFound, slot } from './records.js';
import { offerWorkflowCandidate } from './workflow-recommendations.js';

// The richer scripted answer ("grafik …"): a chart with its picture route, web sources,
// a stored-file line, a receipt of a file saved on this computer, mail tools and sources
// and a memory the answer added, so that every part an answer can carry is on screen.

export interface ChartSpec {
  kind: 'bar' | 'line' | 'scatter';
  title: string;
  x: string[];
  x_label: string;
  unit: string;
  series: { name: string; values: number[] }[];
}

const SALES: ChartSpec = {
  kind: 'bar',
  title: 'Aylık satışlar',
  x: ['Ocak', 'Şubat', 'Mart', 'Nisan'],
  x_label: 'Ay',
  unit: 'TL',
  series: [
    { name: 'Gelir', values: [125000, 98500.5, 143250, 151000] },
    { name: 'Gider', values: [81000, 76400, 90120.25, 88000] },
  ],
};

/** A chart whose id starts with this is listed but its picture is gone. */
export const GONE_CHART_PREFIX = 'gone-';

export function chartAnswer(options: {
  cid: string;
  turnId: string;
  message: string;
  data: Record<string, unknown>;
  account: AccountRef;
}): { content: string; meta: Record<string, unknown> } {
  const chartId = randomUUID();
  const memory = rememberAutomatically(options.data, options.account, options.message);
  return {
    content: [
      'Satışları aylara göre karşılaştırdım [K1]. Mart ve nisan en güçlü aylar [W1].',
      '',
      '| Ay | Gelir | Gider |',
      '| --- | ---: | ---: |',
      '| Ocak | 125.000 | 81.000 |',
      '| Şubat | 98.500,5 | 76.400 |',
      '| Mart | 143.250 | 90.120,25 |',
      '| Nisan | 151.000 | 88.000 |',
      '',
      'Ayrıntılar için [resmî kaynak](https://kaynak.example/satis) sayfasına bakabilirsin.',
    ].join('\n'),
    meta: {
      workspace_sources: [{ name: 'satislar-2026.xlsx' }],
      web_search: { requested_this_turn: true, status: 'results', output_policy: 'sources_v1' },
      web_sources: [
        {
          reference: 'W1',
          title: 'Sektör satış özeti',
          url: 'https://kaynak.example/satis',
        },
        { reference: 'W2', title: 'Yerel dosya', url: 'file:///etc/hosts' },
      ],
      chart_views: [
        {
          id: chartId,
          available: true,
          url: `/api/conversations/${options.cid}/charts/${options.turnId}/${chartId}`,
          spec: SALES,
        },
      ],
      local_files: [
        {
          id: randomUUID(),
          name: 'satis-ozeti.xlsx',
          operation: 'copy',
          folder_name: 'Belgeler',
          relative_path: 'Raporlar/satis-ozeti.xlsx',
          display_path: '',
        },
      ],
      mail_tools: [
        { tool: 'mail_search', outcome: 'completed', count: 2 },
        { tool: 'mail_read', outcome: 'completed' },
      ],
      mail_sources: [
        {
          reference: 'M1',
          headers: { subject: 'Mart satış raporu', from: 'finans@ornek.example' },
          account_id: DEMO_MAIL.accountId,
          message_id: DEMO_MAIL.messageId,
        },
      ],
      ...(memory === undefined ? {} : { memory_action: memory }),
    },
  };
}

// The scripted workflow answers: "akış …" drafts a workflow and carries it as a proposal;
// "öneri …" answers a piece of work that could be repeated and registers it as a candidate,
// so that the page may suggest turning it into a workflow.
const SUPPLIER_SUMMARY = Object.freeze({
  title: 'Aylık tedarikçi özeti',
  purpose: 'Her ay tedarikçi faturalarını toplayıp ödeme durumunu özetlemek.',
  inputs: [
    { name: 'ay', description: 'Özet ayı', value: '', required: true },
    { name: 'birim', description: 'Satın alma birimi', value: 'Merkez', required: false },
  ],
  steps: [
    {
      title: 'Faturaları topla',
      instruction: 'Ayın fatura tablolarını oku ve tedarikçiye göre grupla.',
      tools: ['file_read'],
    },
    {
      title: 'Özeti yaz',
      instruction: 'Geciken ödemeleri öne çıkaran kısa bir Word özeti hazırla.',
      tools: ['document_write'],
    },
  ],
  output: 'Tedarikçi ödemelerini özetleyen bir Word belgesi.',
  schedule_request: 'her ayın ilk iş günü',
});

export function workflowAnswer(
  kind: 'proposal' | 'candidate',
  options: { cid: string; messageId: string; data: Record<string, unknown>; account: AccountRef },
): { content: string; meta: Record<string, unknown> } {
  const definition = structuredClone(SUPPLIER_SUMMARY) as unknown as Record<string, unknown>;
  if (kind === 'proposal') {
    return {
      content:
        'Bu işi bir iş akışı taslağına dönüştürdüm. Adımları ve girdileri inceleyip kaydedebilirsin.',
      meta: { workflow_proposal: { definition } },
    };
  }
  offerWorkflowCandidate(options.data, options.account, {
    conversation_id: options.cid,
    message_id: options.messageId,
    definition,
  });
  return {
    content: 'Tedarikçi faturalarını topladım; geciken iki ödeme var [K1].',
    meta: { workflow_candidate: true },
  };
}

/** Adds a memory as the answer's automatic one, in the settings' memory of the account. */
function rememberAutomatically(
  data: Record<string, unknown>,
  account: AccountRef,
  message: string,
): Record<string, unknown> | undefined {
  const record = slot<Record<string, unknown>>(data, 'memory', account, () => ({
    preference: { enabled: true, automatic: false, revision: 1 },
    items: [],
    next: 1,
  }));
  if (!Array.isArray(record.items) || typeof record.next !== 'number') return undefined;
  const id = `m${String(record.next)}`;
  record.next += 1;
  const text = `Satış raporlarını aylık karşılaştırma olarak görmeyi tercih ediyor. (${message.slice(0, 40)})`;
  (record.items as unknown[]).push({
    id,
    kind: 'preference',
    text,
    policy: 'turkiye',
    allowed_providers: ['orlun'],
    revision: 1,
  });
  return { automatic: true, id, revision: 1, text };
}

const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (char) => `&#${String(char.charCodeAt(0))};`);

/** A plain bar picture of the chart, drawn as SVG. */
export function chartPicture(spec: ChartSpec): Buffer {
  const width = 640;
  const height = 320;
  const values = spec.series.flatMap((series) => series.values);
  const top = Math.max(1, ...values);
  const group = (width - 80) / Math.max(1, spec.x.length);
  const bar = (group - 16) / Math.max(1, spec.series.length);
  const colours = ['#3b6fd8', '#e0873a', '#3aa76d'];
  const bars = spec.x.flatMap((label, row) => [
    `<text x="${String(50 + row * group + group / 2)}" y="${String(height - 8)}" text-anchor="middle" font-size="12">${escapeXml(label)}</text>`,
    ...spec.series.map((series, index) => {
      const value = series.values[row] ?? 0;
      const h = ((height - 60) * value) / top;
      return `<rect x="${String(58 + row * group + index * bar)}" y="${String(height - 28 - h)}" width="${String(bar - 2)}" height="${String(h)}" fill="${colours[index % colours.length] ?? '#888'}"/>`;
    }),
  ]);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${String(width)}" height="${String(height)}" viewBox="0 0 ${String(width)} ${String(height)}"><rect width="100%" height="100%" fill="#fff"/><text x="16" y="22" font-size="14" font-family="sans-serif">${escapeXml(spec.title)}</text>${bars.join('')}</svg>`;
  return Buffer.from(svg, 'utf8');
}

/** The picture of a chart one of the conversation's answers holds, or not found. */
export function chartResponse(
  messages: readonly { meta: Record<string, unknown> }[],
  turnId: string,
  chartId: string,
  gone: boolean,
): StandInResponse {
  if (gone || chartId.startsWith(GONE_CHART_PREFIX)) throw notFound('Grafik bulunamadı.');
  for (const message of messages) {
    if (message.meta.turn_id !== turnId || !Array.isArray(message.meta.chart_views)) continue;
    for (const chart of message.meta.chart_views as unknown[]) {
      if (isRecord(chart) && chart.id === chartId && isRecord(chart.spec)) {
        return {
          status: 200,
          headers: { 'content-type': 'image/svg+xml' },
          body: chartPicture(chart.spec as unknown as ChartSpec),
        };
      }
    }
  }
  throw notFound('Grafik bulunamadı.');
}

/** The mail an answer cites, and its attachments: one small text, one past the preview limit. */
export const DEMO_MAIL = {
  accountId: 'demo-mail',
  messageId: 'rapor-mart-2026',
} as const;

export function mailMessageResponse(accountId: string, messageId: string): StandInResponse {
  if (accountId !== DEMO_MAIL.accountId || decodeURIComponent(messageId) !== DEMO_MAIL.messageId) {
    throw notFound('Mail bulunamadı.');
  }
  return {
    status: 200,
    body: {
      headers: {
        subject: 'Mart satış raporu',
        from: 'finans@ornek.example',
        to: 'ayse@example.com',
        cc: '',
        date: '2026-03-31 17:05',
      },
      body: 'Merhaba,\n\nMart ayı satış raporunu ekte bulabilirsin. Toplam gelir 143.250 TL.\n\nFinans',
      truncated: false,
      attachments: [
        { index: 0, name: 'mart-ozet.txt', size: 1025 },
        { index: 1, name: 'mart-tum.xlsx', size: 3_000_001 },
      ],
    },
  };
}

export function mailAttachmentResponse(
  accountId: string,
  messageId: string,
  index: string,
): StandInResponse {
  mailMessageResponse(accountId, messageId);
  if (index !== '0') throw notFound('Ek bulunamadı.');
  return {
    status: 200,
    body: {
      preview: {
        text: 'Mart özeti: gelir 143.250 TL, gider 90.120,25 TL.',
        sections: [],
        sheets: [],
        complete: true,
      },
    },
  };
}

export type SeededKind =
  'table' | 'document' | 'word_document' | 'table_analysis' | 'document_answer' | 'sales_report';

const sheet = (id: string, name: string, rows: number) => ({
  id,
  name,
  row_count: rows,
  columns: [
    { id: 'A', name: 'Ürün' },
    { id: 'B', name: 'Adet' },
    { id: 'C', name: 'Gelir' },
  ],
  preview: [
    ['Kalem', '120', '1.200'],
    ['Defter', '80', ''],
    ['Silgi', '45', '135'],
  ],
});

/** A finished job of each result kind the job preview shows. */
export function seededJob(kind: SeededKind): {
  source_name: string;
  status: string;
  result: Record<string, unknown>;
  artifact?: { id: string; name: string };
} {
  switch (kind) {
    case 'table':
      return {
        source_name: 'satislar-2026.xlsx',
        status: 'awaiting_instruction',
        result: {
          kind: 'table',
          sheets: [sheet('S1', 'Ocak', 31), sheet('S2', 'Şubat', 28), sheet('S3', 'Mart', 30)],
        },
      };
    case 'document':
      return {
        source_name: 'sozlesme.docx',
        status: 'awaiting_instruction',
        result: {
          kind: 'document',
          source_type: 'docx',
          sections: [
            { id: 'B1', label: 'Giriş', text: 'Bu sözleşme iki taraf arasında yapılmıştır.' },
            { id: 'B2', label: 'Ekler', text: '' },
          ],
          details: { omitted: ['gömülü görseller'] },
        },
      };
    case 'word_document':
      return {
        source_name: 'satislar-2026.xlsx',
        status: 'completed',
        result: {
          kind: 'word_document',
          title: 'Mart satış değerlendirmesi',
          intro: 'Bu belge mart ayı satışlarını özetler.',
          sections: [
            {
              heading: 'Özet',
              paragraphs: ['Gelir bir önceki aya göre arttı.'],
              table: { headers: ['Ay', 'Gelir'], rows: [['Mart', '143.250']] },
            },
          ],
          output_hash: 'a3f5c0ffee',
        },
        artifact: { id: randomUUID(), name: 'mart-degerlendirme.docx' },
      };
    case 'table_analysis':
      return {
        source_name: 'satislar-2026.xlsx',
        status: 'completed',
        result: {
          kind: 'table_analysis',
          explanation: 'Ürünlere göre toplam gelir hesaplandı.',
          columns: [
            { id: 'A', name: 'Ürün' },
            { id: 'C', name: 'Gelir' },
          ],
          row_count: 31,
          plan: { operation: 'aggregate', metric: 'sum', value_column: 'C', group_by: ['A'] },
          coverage: { included_rows: 31, complete: true },
          results: [
            { label: 'Kalem', count: 12, missing: 0, value: 14400 },
            { label: 'Defter', count: 19, missing: 2, value: null },
          ],
          model: { provider: 'orlun', model: 'orlun-demo' },
        },
      };
    case 'document_answer':
      return {
        source_name: 'sozlesme.docx',
        status: 'completed',
        result: { kind: 'document_answer', explanation: 'Sözleşme 12 ay sürelidir.' },
      };
    case 'sales_report':
      return {
        source_name: 'satislar-2026.xlsx',
        status: 'completed',
        result: {
          explanation: 'Satış ve maliyet özeti hazırlandı.',
          row_count: 3,
          quantity: 245,
          revenue: 1335.5,
          cost: 900,
          profit: 435.5,
          rows: [
            { product: 'Kalem', revenue: 1200 },
            { product: 'Silgi', revenue: 135.5 },
          ],
        },
        artifact: { id: randomUUID(), name: 'satis-raporu.xlsx' },
      };
  }
}

const ORGANIZE: Readonly<Record<string, { status?: string; pinned?: boolean }>> = {
  pin: { pinned: true },
  unpin: { pinned: false },
  archive: { status: 'archived' },
  unarchive: { status: 'active' },
  delete: { status: 'deleted' },
  restore: { status: 'active' },
};

/** One organisation action on a conversation list item; the answer holds the changed fields. */
export function organizeConversation(
  item: { id: string; status?: string; pinned?: boolean } | undefined,
  json: unknown,
): Record<string, unknown> {
  if (item === undefined) throw notFound('Sohbet bulunamadı.');
  const action = isRecord(json) ? json.action : undefined;
  const change = typeof action === 'string' ? ORGANIZE[action] : undefined;
  if (change === undefined) throw new ApiRefusal(400, 'invalid_request', 'İşlem geçersiz.');
  const current = item.status ?? 'active';
  if ((action === 'restore') !== (current === 'deleted')) {
    throw new ApiRefusal(409, 'invalid_state', 'Bu sohbet için bu işlem yapılamaz.');
  }
  Object.assign(item, change);
  return { id: item.id, ...change };
}
