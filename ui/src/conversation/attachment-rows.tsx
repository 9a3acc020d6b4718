// What the composer shows above its text: the running or last upload batch, and the files
// attached to the next request with their states, sheet choices and remove buttons.

import { Loader2, Paperclip, X } from 'lucide-react';

import { IconButton } from '../lib/icon-button.js';
import { useShellOperations } from '../shell/operations.js';
import { scopeOf, useShell } from '../shell/store.js';
import { attachedState, selectionReady, sheetsOf } from './attachments.js';
import { turnErrorText } from './records.js';
import { useConversation, useConversationOperations, useConversationStore } from './store.js';

/**
 * Shows the state of uploads and of the files chosen for the next request, both drawn from the
 * conversation store. UploadStatusBlock reports the batch: a count while it runs, a line for each
 * failed file, and a close button once it is over. AttachmentRows joins each selected entry with
 * its job, because the selection holds only the job id and sheet choice while name, status, error
 * and result live on the job. Changes go back through the store or the conversation operations,
 * and the new state renders the rows again.
 */
export function UploadStatusBlock() {
  const store = useConversationStore();
  const uploads = useConversation((state) => state.uploads);
  const uploading = useShell((state) => state.uploading);
  if (uploads.length === 0) return null;
  // Failed files are not counted here but stay in the total: with three files, one accepted and
  // one failed, the line reads 1/3.
  const accepted = uploads.filter((entry) => entry.status === 'accepted').length;
  return (
    <div className="upload-status" role="status">
      {uploading ? (
        <p>
          <Loader2 aria-hidden="true" size={14} className="spin" />
          {` Dosyalar ekleniyor: ${String(accepted)}/${String(uploads.length)}`}
        </p>
      ) : null}
      {uploads
        .filter((entry) => entry.status === 'failed')
        .map((entry, index) => (
          <p key={`${entry.name}-${String(index)}`} className="upload-failed">
            {`${entry.name}: ${entry.error}`}
          </p>
        ))}
      {!uploading ? (
        <button
          type="button"
          className="button small"
          onClick={() => {
            // Emptying the list is what hides the block, since it renders nothing without uploads.
            // The button is offered only after uploading ends, so a running batch keeps its
            // entries.
            store.update({ uploads: [] });
          }}
        >
          Bildirimi kapat
        </button>
      ) : null}
    </div>
  );
}

/**
 * The locked flag disables the sheet choice and the remove button, which change the request.
 * Opening a preview changes nothing in it, so that button depends only on the file's state.
 */
export function AttachmentRows({ locked }: { locked: boolean }) {
  const store = useConversationStore();
  const conversation = useConversationOperations();
  const shellOperations = useShellOperations();
  const selection = useConversation((state) => state.selection);
  const detail = useConversation((state) => state.detail);
  const open = useConversation((state) => state.attachmentsOpen);
  // Reduces the shell state to one boolean that is true while the current conversation's scope is
  // busy or something is running. It changes only the summary wording, not the buttons.
  const busyOrRunning = useShell(
    (state) => state.busyScopes[scopeOf(state.currentId)] === true || state.running,
  );
  // Comes after the hooks, which must run on each render even when nothing is selected.
  if (selection.length === 0) return null;
  // Indexed once by id, since both the ready count and each row look up a job.
  const jobs = new Map(detail.jobs.map((job) => [job.id, job]));
  // While this is false the rows are shown whatever the toggle says, so a file that is still being
  // prepared or could not be read is not hidden behind the summary.
  const ready = selectionReady(selection, detail);
  // An entry whose job is absent from the detail does not count as ready. With three selected
  // files and two jobs awaiting an instruction, the summary says 3 included and 2 ready.
  const readyCount = selection.filter(
    (entry) => jobs.get(entry.jobId)?.status === 'awaiting_instruction',
  ).length;
  const summary = busyOrRunning
    ? `${String(selection.length)} dosyayla çalışılıyor`
    : `${String(selection.length)} dosya isteğe dahil · ${String(readyCount)} hazır`;
  return (
    <div className="attachments">
      <div className="attachments-summary">
        <span>{summary}</span>
        <button
          type="button"
          className="link-button"
          onClick={() => {
            store.update({ attachmentsOpen: !open });
          }}
        >
          {open ? 'Dosyaları gizle' : 'Dosyaları göster'}
        </button>
      </div>
      {open || !ready ? (
        <ul className="attachment-rows" role="region" aria-label="İsteğe dahil dosyalar">
          {selection.map((entry) => {
            const job = jobs.get(entry.jobId);
            // The detail may not hold a job for this entry; its row is then left out, though the
            // summary still counts it.
            if (job === undefined) return null;
            // One state drives the row's class, icon, text and whether the preview can be opened,
            // so these cannot contradict each other.
            const state = attachedState(job);
            // Goes into the tooltip whenever the job has an error, but is printed under the row
            // only in the failed state.
            const errorLine = job.error !== '' ? turnErrorText(job.error) : '';
            // Only table results offer sheets. An empty list leaves out the dropdown, so other
            // files show just their name, state and remove button.
            const sheets = job.result?.kind === 'table' ? sheetsOf(job) : [];
            return (
              <li key={entry.jobId} className={`attachment-row is-${state}`}>
                <button
                  type="button"
                  className="attachment-open"
                  disabled={state !== 'ready'}
                  title={errorLine !== '' ? `${job.source_name}: ${errorLine}` : job.source_name}
                  onClick={() => {
                    shellOperations.openJobPreview({
                      ...job,
                      artifact: job.artifact,
                    });
                  }}
                >
                  {state === 'preparing' ? (
                    <Loader2 aria-hidden="true" size={14} className="spin" />
                  ) : (
                    <Paperclip aria-hidden="true" size={14} />
                  )}
                  <span className="attachment-name">{job.source_name}</span>
                  <span className="muted small">
                    {state === 'preparing'
                      ? 'Dosya hazırlanıyor…'
                      : state === 'ready'
                        ? 'Hazır · İsteğe dahil'
                        : 'Okunamadı · Çıkarıp yeniden ekleyebilirsin'}
                  </span>
                </button>
                {sheets.length > 0 ? (
                  <select
                    aria-label={`${job.source_name} için Excel sayfası`}
                    disabled={locked}
                    value={entry.sheetId}
                    onChange={(event) => {
                      // Passes the new sheet id under the same job id. The dropdown's value comes
                      // from the stored entry, so it shows the new sheet only once the selection
                      // has been updated.
                      conversation.select(job.id, event.target.value);
                    }}
                  >
                    {sheets.map((sheet) => (
                      <option key={sheet.id} value={sheet.id}>
                        {sheet.name}
                      </option>
                    ))}
                  </select>
                ) : null}
                <IconButton
                  label={`${job.source_name} dosyasını bu istekten çıkar`}
                  disabled={locked}
                  icon={<X aria-hidden="true" size={14} />}
                  onClick={() => {
                    conversation.unselect(job.id);
                  }}
                />
                {state === 'failed' && errorLine !== '' ? (
                  <p role="status" className="attachment-error">
                    {errorLine}
                  </p>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
