// The repeated parts of the definition form: one input with its fold-out, and the series
// section with its bounds and final steps.

import { useId, useState } from 'react';

import type { WorkflowInput, WorkflowSeries } from './records.js';

export function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  return list.map((old, at) => (at === index ? item : old));
}

export function InputFields({
  input,
  index,
  duplicate,
  onChange,
  onRemove,
}: {
  input: WorkflowInput;
  index: number;
  duplicate: boolean;
  onChange: (input: WorkflowInput) => void;
  onRemove: () => void;
}) {
  const id = useId();
  const empty = input.name.trim() === '' || input.description.trim() === '';
  // Forced open while a required part is empty; once open it stays so for typing.
  const [open, setOpen] = useState(empty);
  if (empty && !open) setOpen(true);
  return (
    <div className="workflow-input">
      <label htmlFor={`${id}-value`}>{input.description}</label>
      <input
        id={`${id}-value`}
        value={input.value}
        placeholder="Henüz belirlenmedi"
        onChange={(event) => {
          onChange({ ...input, value: event.target.value });
        }}
      />
      <details
        open={open}
        onToggle={(event) => {
          setOpen(event.currentTarget.open);
        }}
      >
        <summary>Girdiyi düzenle</summary>
        <label htmlFor={`${id}-name`}>Girdi adı</label>
        <input
          id={`${id}-name`}
          required
          value={input.name}
          aria-invalid={duplicate || undefined}
          onChange={(event) => {
            onChange({ ...input, name: event.target.value });
          }}
        />
        <label htmlFor={`${id}-description`}>Açıklama</label>
        <input
          id={`${id}-description`}
          required
          value={input.description}
          onChange={(event) => {
            onChange({ ...input, description: event.target.value });
          }}
        />
        <label className="checkbox">
          <input
            type="checkbox"
            checked={input.required}
            onChange={(event) => {
              onChange({ ...input, required: event.target.checked });
            }}
          />{' '}
          Gerekli
        </label>
        <button
          type="button"
          className="button"
          aria-label={`${input.name === '' ? String(index + 1) : input.name} girdisini kaldır`}
          onClick={onRemove}
        >
          Kaldır
        </button>
      </details>
    </div>
  );
}

export function SeriesFields({
  series,
  onChange,
}: {
  series: WorkflowSeries;
  onChange: (series: WorkflowSeries) => void;
}) {
  const id = useId();
  const whole = (text: string): number => (text === '' ? Number.NaN : Number(text));
  return (
    <fieldset className="workflow-section">
      <legend>Tekrarlı çalışma</legend>
      <label htmlFor={`${id}-count`}>Kontrol sayısı</label>
      <input
        id={`${id}-count`}
        type="number"
        required
        min={2}
        max={1000}
        step={1}
        value={Number.isNaN(series.count) ? '' : series.count}
        onChange={(event) => {
          onChange({ ...series, count: whole(event.target.value) });
        }}
      />
      <label htmlFor={`${id}-interval`}>Aralık (dakika)</label>
      <input
        id={`${id}-interval`}
        type="number"
        required
        min={1}
        step={1}
        value={Number.isNaN(series.interval_minutes) ? '' : series.interval_minutes}
        onChange={(event) => {
          onChange({ ...series, interval_minutes: whole(event.target.value) });
        }}
      />
      <label htmlFor={`${id}-zone`}>Saat dilimi</label>
      <input
        id={`${id}-zone`}
        required
        value={series.time_zone}
        onChange={(event) => {
          onChange({ ...series, time_zone: event.target.value });
        }}
      />
      <label className="checkbox">
        <input
          type="checkbox"
          checked={series.use_previous_results}
          onChange={(event) => {
            onChange({ ...series, use_previous_results: event.target.checked });
          }}
        />{' '}
        Önceki kontrollerin sonuçlarıyla karşılaştır
      </label>
      <h4>Yalnız sonunda</h4>
      {series.final_steps.length === 0 ? <p className="muted">Ek bir son işlem yok.</p> : null}
      {series.final_steps.map((step, index) => (
        <div key={index} className="workflow-field">
          <label htmlFor={`${id}-final-${String(index)}`}>{step.title}</label>
          <textarea
            id={`${id}-final-${String(index)}`}
            required
            value={step.instruction}
            onChange={(event) => {
              onChange({
                ...series,
                final_steps: replaceAt(series.final_steps, index, {
                  ...step,
                  instruction: event.target.value,
                }),
              });
            }}
          />
        </div>
      ))}
      <p className="muted">
        Başlangıç saatini ve tüm kontrol zamanlarını kaydettikten sonra onaylayacaksın.
      </p>
    </fieldset>
  );
}
