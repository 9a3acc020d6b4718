// "Kullanım": the recorded model and search usage of a period, with its estimated cost.

import { RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';

import { apiRequest } from '../lib/api.js';
import { errorText, providerLabel } from '../shell/records.js';
import { countText, dateTimeText, moneyText } from './format.js';
import { parseUsage } from './usage.js';
import type { UsageGroup, UsageSummary } from './usage.js';
import './settings.css';

/**
 * The numbers are sent as the days query value and the labels fill the select. The initial state,
 * 30, has to stay one of these entries.
 */
const PERIODS = [
  [7, 'Son 7 gün'],
  [30, 'Son 30 gün'],
  [90, 'Son 90 gün'],
] as const;

/**
 * Derived from the table as 7 | 30 | 90, so a new period needs only a new row there.
 */
type Days = (typeof PERIODS)[number][0];

/**
 * Shows one group with the coverage of its figures: 1.500/2.000 beside the cost means that 1500 of
 * 2000 attempts have a price. Any funding other than 'personal', including an empty one, reads as
 * the Korva connection. The requested model appears only when it is known and differs from the one
 * that answered.
 */
function GroupBlock({ group }: { group: UsageGroup }) {
  // Search groups have no model or tokens to show, so this flag replaces the model name and leaves
  // out the token rows.
  const search = group.kind === 'search';
  return (
    <li className="usage-group">
      <div className="usage-group-head">
        <strong>{providerLabel(group.provider)}</strong>
        <span>
          {search ? 'Web araması' : group.model === '' ? 'Model bildirilmedi' : group.model}
        </span>
        <span className="muted">
          {group.funding === 'personal' ? 'Kendi API anahtarım' : 'Korva bağlantısı'}
        </span>
      </div>
      <p>
        {moneyText(group.cost_estimate_usd)}{' '}
        <span className="muted">{`${countText(group.priced_attempts)}/${countText(group.attempts)} kayıttan`}</span>
      </p>
      {!search && group.requested_model !== '' && group.requested_model !== group.model ? (
        <p className="muted">İstenen model: {group.requested_model}</p>
      ) : null}
      <dl className="facts">
        <dt>Çağrı kaydı</dt>
        <dd>{countText(group.attempts)}</dd>
        {search ? null : (
          <>
            <dt>Girdi tokenı</dt>
            <dd>
              {countText(group.input_tokens)}{' '}
              <span className="muted">{`${countText(group.input_measured_attempts)}/${countText(group.attempts)} kayıtta`}</span>
            </dd>
            <dt>Çıktı tokenı</dt>
            <dd>
              {countText(group.output_tokens)}{' '}
              <span className="muted">{`${countText(group.output_measured_attempts)}/${countText(group.attempts)} kayıtta`}</span>
            </dd>
          </>
        )}
      </dl>
      <p className="muted small">
        {`${countText(group.statuses.completed)} başarılı · ${countText(group.statuses.failed)} başarısız · ${countText(group.statuses.cancelled)} iptal · ${countText(group.statuses.unknown)} sonucu belirsiz`}
      </p>
      <details className="disclosure">
        <summary>Ölçüm ayrıntısı</summary>
        <p className="muted small">
          Protokol: {group.protocol}. Aynı model farklı tarifelerde ayrı satırlarda görünür. Her
          deneme ayrı kayıttır; başarısız denemeler de ücret oluşturabilir.
        </p>
      </details>
    </li>
  );
}

/**
 * The totals come from the summary as delivered and are not added up from the groups, so the
 * figures and the list below them do not depend on each other.
 */
function Summary({ summary }: { summary: UsageSummary }) {
  const { totals, funding } = summary;
  // An attempts value that parseUsage could not read is also 0 and therefore ends up here.
  if (totals.attempts === 0) {
    return (
      <div className="empty-state">
        <h4>Bu dönemde kullanım kaydı yok</h4>
        <p className="muted">
          Yeni ölçülen çağrılar burada görünecek. Bu, sağlayıcı hesabında hiç harcama olmadığı
          anlamına gelmez.
        </p>
      </div>
    );
  }
  // With 5 attempts and 4 priced ones this is 1, and the warning says that the amount covers only
  // part of the usage. At zero or below no warning is shown.
  const unpriced = totals.attempts - totals.priced_attempts;
  return (
    <>
      <div className="figures">
        <div className="figure">
          <span className="figure-label">Model çağrısı kaydı</span>
          <strong className="figure-value">{countText(totals.model_calls)}</strong>
          <span className="muted small">
            {totals.search_requests > 0
              ? `${countText(totals.search_requests)} arama isteği kaydı da var`
              : 'Seçilen dönem'}
          </span>
        </div>
        <div className="figure">
          <span className="figure-label">Bildirilen toplam token</span>
          <strong className="figure-value">{countText(totals.total_tokens)}</strong>
          <span className="muted small">
            {`${countText(totals.total_measured_attempts)}/${countText(totals.model_calls)} model çağrısında toplam biliniyor`}
          </span>
        </div>
        <div className="figure">
          <span className="figure-label">Hesaplanabilen maliyet</span>
          <strong className="figure-value">{moneyText(totals.cost_estimate_usd)}</strong>
          <span className="muted small">
            {`${countText(totals.priced_attempts)}/${countText(totals.attempts)} kayıttan · tahmini`}
          </span>
        </div>
      </div>
      {funding === null ? null : (
        <p className="muted">
          {`Korva bağlantıları: ${moneyText(funding.korva)} · Kendi API anahtarım: ${moneyText(funding.personal)}. Kişisel sağlayıcı bakiyesi veya faturası değildir; bağlantı testleri bu toplamda yer almaz.`}
        </p>
      )}
      {unpriced > 0 ? (
        <p className="notice is-warning">
          {`${countText(unpriced)} kaydın maliyeti bilinmiyor. Gösterilen tutar yalnız hesaplanabilen kısmı kapsıyor.`}
        </p>
      ) : null}
      <h4>Sağlayıcı ve model bazında</h4>
      <ul className="usage-groups">
        {summary.groups.map((group, index) => (
          <GroupBlock key={index} group={group} />
        ))}
      </ul>
    </>
  );
}

/**
 * Holds the chosen period and the state of one read. The period and the refresh counter drive the
 * effect, which ends each read that is still current with either a summary or an error.
 */
export function UsageSection() {
  const [days, setDays] = useState<Days>(30);
  // Its value is never shown. Raising it makes the effect run again for an unchanged period.
  const [counter, setCounter] = useState(0);
  const [summary, setSummary] = useState<UsageSummary | null>(null);
  const [error, setError] = useState('');
  // Starts as true because the first read begins right after mounting; the refresh button is thus
  // disabled from the first render.
  const [loading, setLoading] = useState(true);

  // A new period or a refresh starts from an empty, loading state.
  const reload = (change: () => void): void => {
    // These updates and the change are batched into one render, so figures of the old period do
    // not appear under the new one.
    setError('');
    setSummary(null);
    setLoading(true);
    // The change has to alter days or counter. Without a new value the effect would not run, and
    // nothing would set loading back to false.
    change();
  };

  // Each run owns one controller, so aborting an old read cannot touch the newer one.
  useEffect(() => {
    const controller = new AbortController();
    apiRequest(`/usage/summary?days=${days}`, { signal: controller.signal })
      .then((value) => {
        // The abort can come after the reply has arrived but before this callback runs, so the
        // signal is checked here as well as being passed to the request.
        if (controller.signal.aborted) return;
        // parseUsage throws when the totals are missing. The catch below then shows an error and
        // ends the loading state, just as for a failed request.
        setSummary(parseUsage(value));
        setLoading(false);
      })
      .catch((failure: unknown) => {
        // A read this section aborted itself (a newer period, or the tab closed) is no failure.
        if (controller.signal.aborted) return;
        setError(errorText(failure, 'Kullanım yüklenemedi.'));
        setLoading(false);
      });
    // React runs this before the effect starts again and when the section unmounts. Either way the
    // outstanding read may no longer set state.
    return () => {
      controller.abort();
    };
  }, [days, counter]);

  return (
    <section className="settings-section" aria-labelledby="usage-heading">
      <h3 id="usage-heading" className="visually-hidden">
        Kullanım
      </h3>
      <div className="toolbar">
        <label className="field inline">
          <span>Dönem</span>
          <select
            value={days}
            onChange={(event) => {
              // The DOM gives the option value as a string. Looking up its row turns '7' back into
              // the number 7 with the type Days, and a value outside the table is ignored.
              const next = PERIODS.find(([value]) => String(value) === event.target.value);
              if (next !== undefined) {
                reload(() => {
                  setDays(next[0]);
                });
              }
            }}
          >
            {PERIODS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className="button"
          disabled={loading}
          onClick={() => {
            reload(() => {
              // Goes through reload like a period change, so the old figures and error disappear
              // before the same period is read again.
              setCounter((value) => value + 1);
            });
          }}
        >
          <RefreshCw aria-hidden="true" size={16} />
          Yenile
        </button>
      </div>
      <p className="muted">
        Bu hesapta kaydedilen model ve arama kullanımı. Eski veya ölçüme henüz bağlı olmayan
        çağrılar dahil değildir.
      </p>
      {loading ? (
        <p className="muted" role="status">
          Kullanım yükleniyor…
        </p>
      ) : null}
      {error === '' ? null : (
        <p className="notice is-error" role="alert">
          {error}
        </p>
      )}
      {summary === null ? null : <Summary summary={summary} />}
      <p className="muted small">
        Tutarlar çağrı anındaki liste tarifesine göre tahmindir; fatura veya ödenecek borç değildir.
        İndirimler, önbellek fiyatları, ücretsiz krediler ve diğer işletim giderleriyle
        uzlaştırılmamıştır. Sonucu belirsiz kayıtların gönderilip gönderilmediği kesin olmayabilir.
      </p>
      {summary === null || summary.to_utc === '' ? null : (
        <p className="muted small">Güncellendi: {dateTimeText(summary.to_utc)}</p>
      )}
    </section>
  );
}
