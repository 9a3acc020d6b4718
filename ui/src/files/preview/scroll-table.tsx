// A plain table of texts in a scrolling region that the keyboard can reach, for the tables
// a job's result carries. Headers are keyed by place: a result may repeat a column name.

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
        <thead>
          <tr>
            {head.map((name, index) => (
              <th key={index} scope="col">
                {name}
              </th>
            ))}
          </tr>
        </thead>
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
