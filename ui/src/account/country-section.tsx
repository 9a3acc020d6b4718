// "Ülke" in the account tab: the account's country, a starting preference that decides
// whether ORLUN starts switched on.

import { useMemo, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText, parseAccountPreferences } from '../shell/records.js';
import type { AccountPreferences } from '../shell/records.js';
import './settings.css';

/**
 * Every line but the last ends in a space because the pieces are joined before the split; without
 * it "BQ" and "BR" would merge into the single entry "BQBR".
 */
const CODES = (
  'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ ' +
  'BR BS BT BV BW BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM ' +
  'DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS ' +
  'GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN ' +
  'KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ ' +
  'MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM ' +
  'PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV ' +
  'SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI ' +
  'VN VU WF WS YE YT ZA ZM ZW'
).split(' ');

/** The codes with their Turkish region names, in Turkish order. */
export function countryList(): { code: string; name: string }[] {
  // Stays undefined if the names cannot be set up. The list is then still complete, with each code
  // standing in for its name, so a country can be chosen anyway.
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames(['tr'], { type: 'region' });
  } catch {
    names = undefined;
  }
  // Turkish collation instead of comparing code units, which would put names beginning with Ç, İ
  // or Ü after those beginning with Z.
  const collator = new Intl.Collator('tr');
  return CODES.map((code) => {
    let name: string | undefined;
    // Caught per code, so one that the runtime rejects falls back to the code itself and the
    // others keep their names.
    try {
      name = names?.of(code);
    } catch {
      name = undefined;
    }
    return { code, name: name ?? code };
  }).sort((a, b) => collator.compare(a.name, b.name));
}

export interface CountrySectionProps {
  preferences: AccountPreferences;
  onSaved: (saved: AccountPreferences) => void;
}

/**
 * `choice` is the draft in the select box and starts from the preferences of the first render;
 * `stored` follows the current props. The save button compares the two, so it becomes disabled
 * again once the parent passes the saved preferences back in.
 */
export function CountrySection({ preferences, onSaved }: CountrySectionProps) {
  // Building and sorting the names does not depend on props, so it is done once and not at each
  // change of the selection.
  const countries = useMemo(() => countryList(), []);
  const [choice, setChoice] = useState(preferences.country ?? '');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  const stored = preferences.country ?? '';

  // Sends the draft together with the revision of the preferences it is based on. The account's
  // preferences are not changed locally: the parent receives what the server returned, including
  // the revision to use for the next save.
  const save = async (): Promise<void> => {
    if (saving) return;
    setSaving(true);
    setSaved(false);
    setError('');
    try {
      // `method` comes after the spread so that PUT wins over a method that `jsonBody` might set.
      const reply = await apiRequest('/account/preferences', {
        ...jsonBody({
          country: choice === '' ? null : choice,
          expected_revision: preferences.revision,
        }),
        method: 'PUT',
      });
      // Parsing comes first: a reply of the wrong shape throws here, so the parent is not called
      // and the error appears instead of the success line.
      onSaved(parseAccountPreferences(reply));
      setSaved(true);
    } catch (failure) {
      setError(errorText(failure, 'Ülke kaydedilemedi.'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="settings-section" aria-labelledby="country-heading">
      <h3 id="country-heading">Ülke</h3>
      <p className="muted">
        İlk kullanımda bağlantının ülkesine göre doldurulur. İstersen değiştirebilirsin.
      </p>
      <label className="field">
        <span>Hesabın ülkesi</span>
        <select
          value={choice}
          disabled={saving}
          onChange={(event) => {
            setChoice(event.target.value);
            // The confirmation belongs to the previous choice and would be misleading beside an
            // unsaved one.
            setSaved(false);
          }}
        >
          <option value="">Ülke seç</option>
          {countries.map(({ code, name }) => (
            <option key={code} value={code}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <p className="muted small">
        Türkiye dışında ORLUN başlangıçta kapalıdır; AI modelleri bölümünden açabilirsin.
      </p>
      <details className="disclosure">
        <summary>Ülke nasıl belirlenir?</summary>
        <p className="muted small">
          Bu bir başlangıç tercihidir; verilerin saklandığı yeri belirlemez.
        </p>
        <p className="muted small">
          Konum tahmini:{' '}
          <a href="https://db-ip.com" target="_blank" rel="noopener noreferrer">
            DB-IP
          </a>
          . VPN kullanıyorsan farklı görünebilir.
        </p>
      </details>
      <button
        type="button"
        className="button primary"
        disabled={saving || choice === stored}
        onClick={() => {
          void save();
        }}
      >
        {saving ? 'Kaydediliyor…' : 'Ülkeyi kaydet'}
      </button>
      {saved ? <p role="status">Ülke kaydedildi.</p> : null}
      {error === '' ? null : (
        <p className="notice is-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
