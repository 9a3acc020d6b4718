// The work view's section above the conversation: the conversation's sources and outputs,
// with check boxes that attach sources to the next request.

import { FileText, Paperclip } from 'lucide-react';

import { useShellOperations } from '../shell/operations.js';
import { scopeOf, useShell } from '../shell/store.js';
import { sheetsOf } from './attachments.js';
import { AnswerFiles } from './file-effects.js';
import { isRecord } from './records.js';
import type { Job } from './records.js';
import { useConversation, useConversationOperations } from './store.js';

/**
 * A job that has no result yet fails both comparisons and so is not a source. A job can be a
 * source and carry an artifact at once; its row then gets the check box as well as the output
 * label.
 */
const isSource = (job: Job): boolean =>
  job.result?.kind === 'document' || job.result?.kind === 'table';

export function WorkTools() {
  const shellOperations = useShellOperations();
  const conversation = useConversationOperations();
  const detail = useConversation((state) => state.detail);
  const selection = useConversation((state) => state.selection);
  const currentId = useShell((state) => state.currentId);
  // A scope with no entry in `busyScopes` counts as idle because of the strict comparison with
  // `true`. Uploading and running lock the section whichever conversation is open, while the busy
  // flag is looked up per scope.
  const locked = useShell(
    (state) =>
      state.busyScopes[scopeOf(state.currentId)] === true || state.uploading || state.running,
  );
  const loading = useShell((state) => state.loading);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render, including those that show nothing.
  if (detail.messages.length === 0 && detail.jobs.length === 0) return null;

  const attached = new Set(selection.map((entry) => entry.jobId));
  // Jobs with neither an artifact nor a document or table result, such as one still waiting for
  // its result, get no row and are not counted.
  const jobs = detail.jobs.filter((job) => job.artifact !== undefined || isSource(job));
  // The stored files the answers made, each once, as the files list shows them.
  const readyFiles = new Map<string, Record<string, unknown>>();
  // Message meta is untyped here, so anything that is not an array of records with a string id and
  // the status `ready` is skipped rather than trusted.
  for (const message of detail.messages) {
    const files = message.meta.workspace_files;
    if (!Array.isArray(files)) continue;
    for (const file of files) {
      if (isRecord(file) && file.status === 'ready' && typeof file.id === 'string') {
        // The first record seen for an id wins, and the map keeps insertion order. Files f1 and f2
        // in one message and f1 again in a later one give f1, f2 and a size of 2.
        if (!readyFiles.has(file.id)) readyFiles.set(file.id, file);
      }
    }
  }
  // Two listed jobs and one ready file make 3; zero brings up the empty text below.
  const count = jobs.length + readyFiles.size;
  return (
    <section className="work-tools" role="region" aria-label="Çalışma araçları">
      <header className="work-tools-header">
        <h2>Bu işin çalışma alanı</h2>
        <p className="muted small">
          {selection.length > 0
            ? `${String(selection.length)} dosya bu isteğe dahil`
            : 'Bu konuşmanın kaynakları, çıktıları ve ilerleyişi'}
        </p>
        <button
          type="button"
          className="button small"
          disabled={locked || loading}
          onClick={() => {
            shellOperations.chooseFiles();
          }}
        >
          Dosya ekle
        </button>
      </header>
      {/* Closed again for each conversation. */}
      <details key={currentId ?? 'home'} className="work-files">
        <summary>{`Dosyalar ve çıktılar (${String(count)})`}</summary>
        <p className="muted small">
          İnceleyeceğin dosyaları işaretle. Çıktılar ayrı dosya olarak korunur.
        </p>
        {count === 0 ? <p className="muted">Bu sohbete henüz dosya eklenmedi.</p> : null}
        <ul>
          {jobs.map((job) => {
            const on = attached.has(job.id);
            return (
              <li key={job.id} className="work-file">
                {isSource(job) ? (
                  <input
                    type="checkbox"
                    aria-label={`${job.source_name} dosyasını isteğe dahil et`}
                    checked={on}
                    disabled={locked}
                    onChange={() => {
                      // Selecting needs a sheet id too: the job's first sheet, or `S1` when
                      // `sheetsOf` returns none.
                      if (on) conversation.unselect(job.id);
                      else conversation.select(job.id, sheetsOf(job)[0]?.id ?? 'S1');
                    }}
                  />
                ) : null}
                <button
                  type="button"
                  className="link-button"
                  onClick={() => {
                    shellOperations.openJobPreview({ ...job });
                  }}
                >
                  {job.artifact !== undefined ? (
                    <FileText aria-hidden="true" size={14} />
                  ) : (
                    <Paperclip aria-hidden="true" size={14} />
                  )}
                  {job.artifact?.name ?? job.source_name}
                  <span className="muted small">
                    {`${job.artifact !== undefined ? 'Üretilen çıktı' : 'Kaynak dosya'}${
                      on ? ' · İsteğe dahil' : ''
                    }`}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        <AnswerFiles
          files={[...readyFiles.values()]}
          onOpenFiles={() => {
            shellOperations.goToView('files');
          }}
          onPreview={(entry) => {
            // `created_at` comes after the spread, so the preview gets an empty string there even
            // if the entry had its own value.
            shellOperations.openFilePreview({ ...entry, created_at: '' });
          }}
        />
      </details>
    </section>
  );
}
