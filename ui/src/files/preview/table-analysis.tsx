// A table analysis job's result: what was planned, what it covered and what came out.

import type React from 'react';

import { ScrollTable } from './scroll-table.js';
import { isRecord, listOf, recordsOf, textOf } from './values.js';
import './preview.css';

/**
 * Keyed by the plan's metric; a metric without an entry here gets an empty label at the lookup.
 */
const METRICS: Readonly<Record<string, string>> = {
  sum: 'Toplam',
  mean: 'Ortalama',
  min: 'En küçük',
  max: 'En büyük',
};

// Computed counts and values read as Turkish numbers: "1234.5" would pass for a thousands
// point, and a sum's float noise (0.30000000000000004) would show. Group labels stay as given.
const NUMBER = new Intl.NumberFormat('tr-TR', { maximumSignificantDigits: 12 });
/**
 * 1234.5 reads `1.234,5` and 0.30000000000000004 reads `0,3`. Strings pass through unformatted,
 * and other non-number values become empty text.
 */
const numberText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? NUMBER.format(value) : textOf(value);

/**
 * Keeps a group without a value apart from one whose value is 0, which still prints as a number.
 */
const valueText = (value: unknown): string =>
  value === null || value === undefined ? 'Değer yok' : numberText(value);

/**
 * Reads the loose result through the helpers of `values.js`, so a missing or misshapen part turns
 * into empty text or an empty list instead of throwing. The plan's operation then picks the body
 * and the closing line.
 */
export function TableAnalysis({ result }: { result: Record<string, unknown> }) {
  const columns = recordsOf(result.columns);
  // An id that matches no column gives empty text.
  const name = (id: unknown): string => textOf(columns.find((column) => column.id === id)?.name);
  const plan = isRecord(result.plan) ? result.plan : {};
  const coverage = isRecord(result.coverage) ? result.coverage : {};
  const model = isRecord(result.model) ? result.model : {};
  const operation = textOf(plan.operation);
  const metric = METRICS[textOf(plan.metric)] ?? '';
  // Stays undefined when no column matches the plan's value column; the result table then shows
  // row counts only.
  const valueColumn = columns.find((column) => column.id === plan.value_column);
  // Grouping by two columns reads like `Şehir · Yıl`. Without grouping the text is empty, and the
  // body shows `Tüm tablo` in its place.
  const grouping = listOf(plan.group_by).map(name).join(' · ');
  let body: React.ReactNode;
  if (operation === 'overview') {
    body = <p>{columns.map((column) => textOf(column.name)).join(' · ')}</p>;
  } else if (operation === 'review') {
    // Only a literal `true` counts as complete, so an absent or odd flag gives the cautious,
    // partial wording.
    body = (
      <p>
        {`AI yorumu · ${textOf(coverage.included_rows)} / ${textOf(result.row_count)} satır modele verildi.${
          coverage.complete === true
            ? ' Seçili sayfanın tüm veri satırları kapsandı.'
            : ' İnceleme kısmi; tüm dosya hakkında sonuç değildir.'
        } Yorumlar doğrulanmış hesap sonucu değildir.`}
      </p>
    );
  } else if (operation === 'edit_cells') {
    // A dash marks whatever `textOf` cannot show: an empty cell, null or a boolean. A numeric 0
    // stays `0`.
    body = (
      <ScrollTable
        label="Excel değişiklikleri"
        head={['Hücre', 'Önce', 'Sonra']}
        rows={recordsOf(result.changes).map((change) => [
          textOf(change.cell),
          textOf(change.before) === '' ? '—' : textOf(change.before),
          textOf(change.after) === '' ? '—' : textOf(change.after),
        ])}
      />
    );
  } else {
    // Decides head and rows together: four cells each with a value column, two without. Change
    // both sides at once or the cells no longer line up with their headings.
    const withValue = valueColumn !== undefined;
    body = (
      <>
        <p>
          {`Gruplama: ${grouping === '' ? 'Tüm tablo' : grouping}${
            withValue ? ` · ${metric}: ${textOf(valueColumn.name)}` : ''
          }`}
        </p>
        <ScrollTable
          label="Hesaplanan tablo sonuçları"
          head={
            withValue ? ['Grup', 'Satır sayısı', 'Boş değer', metric] : ['Grup', 'Satır sayısı']
          }
          rows={recordsOf(result.results).map((entry) =>
            withValue
              ? [
                  textOf(entry.label),
                  numberText(entry.count),
                  numberText(entry.missing),
                  valueText(entry.value),
                ]
              : [textOf(entry.label), numberText(entry.count)],
          )}
        />
      </>
    );
  }
  // Follows the same operation names as the body above; anything other than the two named here,
  // `overview` included, counts as computed locally.
  const how =
    operation === 'review'
      ? 'İçerik modele yorumlatıldı'
      : operation === 'edit_cells'
        ? 'Ayrı Excel kopyası doğrulandı'
        : 'Sonuçlar yerelde hesaplandı';
  return (
    <div className="table-analysis">
      <p>{textOf(result.explanation)}</p>
      {body}
      <p className="muted small">
        {`AI ile planlandı · ${how} · ${textOf(model.provider)} / ${textOf(model.model)}`}
      </p>
    </div>
  );
}
