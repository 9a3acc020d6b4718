// A plain table of texts in a scrolling region that the keyboard can reach, for the tables
// a job's result carries. Headers are keyed by place: a result may repeat a column name. A table
// without a header row (a document's table may have none) passes no head.

import './preview.css';

export function ScrollTable({
  label,
  head,
  rows,
}: {
  label?: string;
  head: readonly string[];
  rows: readonly (readonly string[])[];
}) {
  return (
    <div className="preview-scroll" role="region" tabIndex={0} aria-label={label}>
      <table>
        {head.length > 0 ? (
          <thead>
            <tr>
              {head.map((name, index) => (
                <th key={index} scope="col">
                  {name}
                </th>
              ))}
            </tr>
          </thead>
        ) : null}
        <tbody>
          {rows.map((row, index) => (
            <tr key={index}>
              {row.map((cell, column) => (
                <td key={column}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
