// The first five data rows of one spreadsheet sheet, as the inspection read them.

import { countOf, listOf, recordsOf, textOf } from './values.js';
import './preview.css';

export function SheetTable({ sheet }: { sheet: Record<string, unknown> }) {
  const columns = recordsOf(sheet.columns);
  // The cap is applied here too, however many rows the answer carries; a shorter list is shown as
  // it is. The caption's row count comes from `row_count`, so it may say 250 above five rows.
  const rows = listOf(sheet.preview).slice(0, 5);
  return (
    <div className="sheet-table">
      <p className="muted small">
        {`${String(countOf(sheet.row_count))} veri satırı · ${String(columns.length)} sütun · İlk satır başlık`}
      </p>
      <div
        className="preview-scroll"
        role="region"
        tabIndex={0}
        aria-label="Excel ilk beş veri satırı"
      >
        <table>
          <thead>
            <tr>
              {columns.map((column, index) => (
                <th key={index} scope="col">
                  {textOf(column.name)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, rowIndex) => (
              <tr key={rowIndex}>
                {columns.map((_, index) => {
                  // Cells are looked up by column place, so each row is as wide as the head. With
                  // three columns, a row of "a" and a blank shows "a", "—", "—"; cells past the
                  // last column are not shown.
                  const cell = textOf(listOf(row)[index]);
                  return <td key={index}>{cell === '' ? '—' : cell}</td>;
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="muted small">
        Önizleme ilk beş veri satırını gösterir. Formüller çalıştırılmaz.
      </p>
    </div>
  );
}
