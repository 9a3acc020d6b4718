// The definition form: title, purpose, inputs (added and removed here), steps (edited only),
// the expected result, the schedule note and, for a series, its bounds and final steps.
// Required fields and bounds are the form's own constraints, so the browser blocks a
// submission that misses one and points at the field.

import { Plus } from 'lucide-react';
import { useId, useState } from 'react';
import type React from 'react';

import { InputFields, SeriesFields, replaceAt } from './definition-parts.js';
import type { WorkflowDefinition, WorkflowInput, WorkflowStep } from './records.js';

export const TITLE_LIMIT = 240;
export const DUPLICATE_NAMES = 'Her girdinin adı farklı olmalı.';

export interface DefinitionFormProps {
  definition: WorkflowDefinition;
  onChange: (definition: WorkflowDefinition) => void;
  disabled: boolean;
}

/** Names used by more than one input; runs map values by name, so each must be unique. */
export function duplicateNames(inputs: readonly WorkflowInput[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const input of inputs) {
    const name = input.name.trim();
    if (name === '') continue;
    if (seen.has(name)) twice.add(name);
    seen.add(name);
  }
  return twice;
}

const hasTool = (step: WorkflowStep, ...tools: string[]): boolean =>
  step.tools.some((tool) => tools.includes(tool));

export function DefinitionFields({ definition, onChange, disabled }: DefinitionFormProps) {
  const id = useId();
  const duplicates = duplicateNames(definition.inputs);
  // Keys for the inputs that survive a removal in the middle of the list.
  const [keys, setKeys] = useState(() => definition.inputs.map((_, index) => index));
  const [nextKey, setNextKey] = useState(definition.inputs.length);
  const inputKeys =
    keys.length === definition.inputs.length ? keys : definition.inputs.map((_, index) => index);

  const set = (change: Partial<WorkflowDefinition>): void => {
    onChange({ ...definition, ...change });
  };
  const text = (
    field: 'title' | 'purpose' | 'output' | 'schedule_request',
  ): ((event: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void) => {
    return (event) => {
      set({ [field]: event.target.value });
    };
  };

  return (
    <fieldset className="workflow-fields" disabled={disabled}>
      <label htmlFor={`${id}-title`}>Ad</label>
      <input
        id={`${id}-title`}
        required
        maxLength={TITLE_LIMIT}
        value={definition.title}
        onChange={text('title')}
      />
      <label htmlFor={`${id}-purpose`}>Amaç</label>
      <textarea
        id={`${id}-purpose`}
        required
        value={definition.purpose}
        onChange={text('purpose')}
      />

      <section className="workflow-section" aria-labelledby={`${id}-inputs`}>
        <h3 id={`${id}-inputs`}>Girdiler ve kaynaklar</h3>
        <p className="muted">
          Her çalışmada değişebilecek bilgiler. Henüz belli olmayanları boş bırakabilirsin.
        </p>
        {definition.inputs.map((input, index) => (
          <InputFields
            key={inputKeys[index] ?? index}
            input={input}
            index={index}
            duplicate={duplicates.has(input.name.trim())}
            onChange={(next) => {
              set({ inputs: replaceAt(definition.inputs, index, next) });
            }}
            onRemove={() => {
              setKeys(inputKeys.filter((_, at) => at !== index));
              set({ inputs: definition.inputs.filter((_, at) => at !== index) });
            }}
          />
        ))}
        {duplicates.size > 0 ? (
          <p className="workflow-alert" role="alert">
            {DUPLICATE_NAMES}
          </p>
        ) : null}
        <button
          type="button"
          className="button"
          onClick={() => {
            // Past every key in use: a definition replaced from outside (a newer version with
            // more inputs) keys its inputs by position until the next add or removal, and a
            // removal keeps the highest of those positions in use.
            const added = Math.max(nextKey, ...inputKeys.map((key) => key + 1));
            setKeys([...inputKeys, added]);
            setNextKey(added + 1);
            set({
              inputs: [
                ...definition.inputs,
                { name: '', description: '', value: '', required: true },
              ],
            });
          }}
        >
          <Plus aria-hidden="true" size={16} /> Girdi ekle
        </button>
      </section>

      <section className="workflow-section" aria-labelledby={`${id}-steps`}>
        <h3 id={`${id}-steps`}>Adımlar</h3>
        <ol className="workflow-steps">
          {definition.steps.map((step, index) => {
            const change = (next: WorkflowStep): void => {
              set({ steps: replaceAt(definition.steps, index, next) });
            };
            return (
              <li key={index} className="workflow-step">
                <label
                  htmlFor={`${id}-step-${String(index)}`}
                >{`${String(index + 1)}. adım`}</label>
                <input
                  id={`${id}-step-${String(index)}`}
                  required
                  value={step.title}
                  onChange={(event) => {
                    change({ ...step, title: event.target.value });
                  }}
                />
                <label htmlFor={`${id}-step-${String(index)}-work`}>Yapılacak iş</label>
                <textarea
                  id={`${id}-step-${String(index)}-work`}
                  required
                  value={step.instruction}
                  onChange={(event) => {
                    change({ ...step, instruction: event.target.value });
                  }}
                />
                {hasTool(step, 'mail_draft') ? (
                  <p className="muted">
                    Mail düzenleyicide hazırlanır. Gönderim son içeriği onaylayıp Gönder’e basmanı
                    gerektirir.
                  </p>
                ) : null}
                {hasTool(step, 'file_rename_preview', 'file_undo_preview') ? (
                  <p className="muted">Bu adım mevcut dosya onaylarını kullanır.</p>
                ) : null}
              </li>
            );
          })}
        </ol>
        <p className="muted">
          Adım eklemek veya sıralamayı değiştirmek için sohbette anlatabilirsin.
        </p>
      </section>

      <label htmlFor={`${id}-output`}>Beklenen sonuç</label>
      <textarea id={`${id}-output`} required value={definition.output} onChange={text('output')} />
      <label htmlFor={`${id}-schedule`}>Zamanlama notu</label>
      <input
        id={`${id}-schedule`}
        placeholder="Örn. pazartesi sabahları"
        value={definition.schedule_request}
        onChange={text('schedule_request')}
      />
      {definition.series !== undefined ? (
        <SeriesFields
          series={definition.series}
          onChange={(series) => {
            set({ series });
          }}
        />
      ) : null}
    </fieldset>
  );
}
