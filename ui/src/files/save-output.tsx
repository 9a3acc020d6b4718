// The picker that saves a finished conversation's output into the open folder.

import { useState } from 'react';

export interface OutputJob {
  id: string;
  created_at: string;
  artifact?: { id: string; name: string } | undefined;
}

const dateFormat = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium' });

function dateText(value: string): string {
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? value : dateFormat.format(at);
}

export interface SaveOutputPickerProps {
  jobs: readonly OutputJob[];
  busy: boolean;
  onSave: (artifactId: string) => void;
}

export function SaveOutputPicker({ jobs, busy, onSave }: SaveOutputPickerProps) {
  const [chosen, setChosen] = useState('');
  const outputs = jobs.flatMap((job) =>
    job.artifact !== undefined && job.created_at !== ''
      ? [{ artifact: job.artifact, created: job.created_at, job: job.id }]
      : [],
  );
  if (outputs.length === 0) {
    return <p className="muted files-picker">Henüz tamamlanmış çıktı yok.</p>;
  }
  return (
    <div className="files-picker">
      <label className="field">
        Kaydedilecek çıktı
        <select
          value={chosen}
          onChange={(event) => {
            setChosen(event.target.value);
          }}
        >
          <option value="">Bir çıktı seç</option>
          {outputs.map((output) => (
            <option key={`${output.job}:${output.artifact.id}`} value={output.artifact.id}>
              {`${output.artifact.name} · ${dateText(output.created)}`}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="button primary"
        disabled={chosen === '' || busy}
        onClick={() => {
          onSave(chosen);
        }}
      >
        Buraya kaydet
      </button>
    </div>
  );
}
