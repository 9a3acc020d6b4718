// A chart an answer prepared: its picture from the deployment, and always its values as a
// table, which stays the readable form when the picture fails or cannot be seen.

import { Maximize2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { useShadeClose } from '../lib/shade-close.js';

import { BridgedImage } from './bridged-image.js';
import { isRecord } from './records.js';

/**
 * Also shown when the chart data is malformed or has no address, not only when it is marked
 * unavailable.
 */
export const CHART_EXPIRED =
  'Bu geçici grafiğin süresi doldu veya erişimi kaldırıldı. İstersen yeniden hazırlamamı isteyebilirsin.';
const KIND_EYEBROW: Readonly<Record<string, string>> = {
  bar: 'Karşılaştırma',
  line: 'Eğilim',
  scatter: 'Dağılım',
};

interface Series {
  /**
   * Values belong to the x entries by position: `values[2]` is the value at `x[2]`.
   */
  name: string;
  values: unknown[];
}

interface ChartSpec {
  kind: string;
  title: string;
  x: unknown[];
  xLabel: string;
  unit: string;
  series: Series[];
}

/**
 * Lenient on purpose of display: a field of the wrong type becomes an empty text or list, and
 * series that aren't records are left out. Only a spec that isn't a record at all gives
 * `undefined`, which ChatChart shows as expired.
 */
function parseSpec(value: unknown): ChartSpec | undefined {
  if (!isRecord(value)) return undefined;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  return {
    kind: text(value.kind),
    title: text(value.title),
    x: Array.isArray(value.x) ? value.x : [],
    xLabel: text(value.x_label),
    unit: text(value.unit),
    series: (Array.isArray(value.series) ? value.series : []).filter(isRecord).map((entry) => ({
      name: text(entry.name),
      values: Array.isArray(entry.values) ? entry.values : [],
    })),
  };
}

/**
 * Twelve significant digits hide binary rounding noise: 0.30000000000000004 is shown as 0,3, with
 * the Turkish decimal comma.
 */
const NUMBER = new Intl.NumberFormat('tr-TR', { maximumSignificantDigits: 12 });

/**
 * Null, booleans, NaN and infinities become an empty text, so a gap in the data shows as an empty
 * cell rather than a misleading word or zero.
 */
export function chartValue(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return NUMBER.format(value);
  if (typeof value === 'string') return value;
  return '';
}

/**
 * The rows follow `x`. A series that is too short gives empty cells through chartValue, and values
 * beyond the last x are not shown.
 */
function DataTable({ spec }: { spec: ChartSpec }) {
  const unit = spec.unit === '' ? '' : ` (${spec.unit})`;
  return (
    <div
      className="table-scroll"
      role="region"
      tabIndex={0}
      aria-label={`${spec.title} veri tablosu`}
    >
      <table>
        <caption className="visually-hidden">{spec.title}</caption>
        <thead>
          <tr>
            <th scope="col">{spec.xLabel === '' ? 'Değer' : spec.xLabel}</th>
            {spec.series.map((series, index) => (
              <th key={index} scope="col">{`${series.name}${unit}`}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {spec.x.map((x, row) => (
            <tr key={row}>
              <th scope="row">{chartValue(x)}</th>
              {spec.series.map((series, index) => (
                <td key={index}>{chartValue(series.values[row])}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function ChartDialog({
  spec,
  url,
  description,
  onClose,
  onImageError,
}: {
  spec: ChartSpec;
  url: string;
  description: string;
  onClose: () => void;
  onImageError: () => void;
}) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const shade = useShadeClose(onClose);
  useEffect(() => {
    // Moves focus into the dialog when it opens. This also makes Escape work, since the key
    // handler sits on the dialog and hears only keys pressed inside it.
    closeRef.current?.focus();
  }, []);
  return (
    <div className="chart-backdrop" {...shade}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={`${spec.title} büyük görünüm`}
        className="chart-dialog"
        onKeyDown={(event) => {
          if (event.key === 'Escape') onClose();
        }}
      >
        <header className="chart-dialog-header">
          <h3>{spec.title}</h3>
          <button
            ref={closeRef}
            type="button"
            className="icon-button"
            aria-label="Grafiği kapat"
            onClick={onClose}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>
        <BridgedImage src={url} alt={description} className="chart-image" onError={onImageError} />
        <h4>Veri tablosu</h4>
        <DataTable spec={spec} />
      </div>
    </div>
  );
}

export function ChatChart({ chart }: { chart: unknown }) {
  // Shared by the small and the large picture. It is set only where BridgedImage loads directly;
  // in the desktop window the failure text appears in the picture's own place and this stays
  // false.
  const [failed, setFailed] = useState(false);
  // Serves as the picture's key, so each retry mounts a new BridgedImage and the same address is
  // requested by a fresh element.
  const [reload, setReload] = useState(0);
  const [enlarged, setEnlarged] = useState(false);
  const enlargeRef = useRef<HTMLButtonElement>(null);
  // Anything but a record is treated as an empty one, so the checks below cover every malformed
  // chart in one place.
  const record = isRecord(chart) ? chart : {};
  const spec = parseSpec(record.spec);
  const url = typeof record.url === 'string' ? record.url : '';
  // `available` must be exactly true; a missing field or a truthy value such as 1 counts as
  // expired. The return stands after all hooks, whose order must be the same in every render.
  if (record.available !== true || spec === undefined || url === '') {
    return <p className="muted small chart-expired">{CHART_EXPIRED}</p>;
  }
  // Becomes the alternative text of both pictures. It gives just the counts and points to the
  // table for the values.
  const description = `${spec.title}. ${String(spec.x.length)} veri noktası, ${String(
    spec.series.length,
  )} seri. Ayrıntılı değerler Veri tablosu bölümünde.`;
  // Focus returns to the button that opened the dialog, as it would otherwise be lost when the
  // focused close button disappears.
  const close = (): void => {
    setEnlarged(false);
    enlargeRef.current?.focus();
  };
  return (
    <figure className="chat-chart">
      <p className="eyebrow">{KIND_EYEBROW[spec.kind] ?? ''}</p>
      <div className="chat-chart-head">
        <figcaption>{spec.title}</figcaption>
        <button
          ref={enlargeRef}
          type="button"
          className="icon-button"
          aria-label={`${spec.title} grafiğini büyüt`}
          disabled={failed}
          onClick={() => {
            setEnlarged(true);
          }}
        >
          <Maximize2 aria-hidden="true" size={16} />
        </button>
      </div>
      {failed ? (
        <div className="chart-failed" role="status">
          <p>Grafik görseli yüklenemedi. Değerleri aşağıdaki tabloda inceleyebilirsin.</p>
          <button
            type="button"
            className="button small"
            onClick={() => {
              // Clearing `failed` puts the picture back in place of this message and enables the
              // enlarge button; another failure brings the message back.
              setFailed(false);
              setReload((count) => count + 1);
            }}
          >
            Görseli yeniden yükle
          </button>
        </div>
      ) : (
        <BridgedImage
          key={reload}
          src={url}
          alt={description}
          className="chart-image"
          onError={() => {
            setFailed(true);
          }}
        />
      )}
      <details className="chart-data">
        <summary>
          {'Veri tablosu '}
          <span className="muted">{`${String(spec.x.length)} satır`}</span>
        </summary>
        <DataTable spec={spec} />
      </details>
      <p className="muted small">Geçici önizleme · 30 dakika</p>
      {enlarged ? (
        <ChartDialog
          spec={spec}
          url={url}
          description={description}
          onClose={close}
          onImageError={() => {
            // A failure in the large view also closes it, which brings the user back to the
            // figure, where the retry button and the values are.
            setFailed(true);
            close();
          }}
        />
      ) : null}
    </figure>
  );
}
