// A workflow proposal as a conversation message carries it: the button that opens it in the
// workflow editor. The message list mounts `WorkflowProposalCard` for a message that has a
// `workflow_proposal`; `openWorkflowProposal` is the same opening for a list that draws its
// own button.

import { Workflow as WorkflowIcon } from 'lucide-react';

import { useShellStore } from '../shell/store.js';
import type { ShellStore } from '../shell/store.js';
import { parseDefinition, parseWorkflow } from './records.js';
import type { Workflow, WorkflowDefinition } from './records.js';
import { openEditor } from './workflow-store.js';
import type { EditorState } from './workflow-store.js';
import './workflows.css';

interface Proposal {
  definition: WorkflowDefinition;
  saved: Workflow | undefined;
  revision: number | undefined;
  workflowId: string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The proposal of a message (`workflow_proposal`, with `workflow_saved` once saved). */
export function readProposal(message: unknown): Proposal | null {
  if (!isRecord(message) || !isRecord(message.workflow_proposal)) return null;
  const proposal = message.workflow_proposal;
  const definition = parseDefinition(proposal.definition);
  if (definition === null) return null;
  const saved = parseWorkflow(message.workflow_saved) ?? undefined;
  const revision =
    typeof proposal.revision === 'number' && Number.isInteger(proposal.revision)
      ? proposal.revision
      : undefined;
  const workflowId =
    typeof proposal.workflow_id === 'string' && proposal.workflow_id !== ''
      ? proposal.workflow_id
      : undefined;
  return { definition, saved, revision, workflowId };
}

/** Opens a message's proposal in the workflow editor; false when the message has none. */
export function openWorkflowProposal(
  shell: ShellStore,
  conversationId: string,
  message: unknown,
): boolean {
  const proposal = readProposal(message);
  if (proposal === null || !isRecord(message) || typeof message.id !== 'string') return false;
  const definition = proposal.saved?.definition ?? proposal.definition;
  const state: EditorState = {
    conversationId,
    messageId: message.id,
    definition,
    baseDefinition: definition,
    initialTab: 'definition',
  };
  if (proposal.saved !== undefined) state.saved = proposal.saved;
  if (proposal.revision !== undefined) state.revision = proposal.revision;
  if (proposal.workflowId !== undefined) state.workflowId = proposal.workflowId;
  openEditor(shell, state);
  return true;
}

export interface WorkflowProposalCardProps {
  conversationId: string;
  /** The message as the conversation detail holds it. */
  message: unknown;
}

export function WorkflowProposalCard({ conversationId, message }: WorkflowProposalCardProps) {
  const shell = useShellStore();
  const proposal = readProposal(message);
  if (proposal === null) return null;
  const saved = proposal.saved;
  return (
    <button
      type="button"
      className="workflow-proposal"
      onClick={() => {
        openWorkflowProposal(shell, conversationId, message);
      }}
    >
      <WorkflowIcon aria-hidden="true" size={18} />
      <span className="workflow-proposal-title">
        {saved?.definition.title ?? proposal.definition.title}
      </span>
      <span className="workflow-proposal-line">
        {saved !== undefined
          ? `Kaydedildi · Sürüm ${String(saved.version)} · Aç ve düzenle`
          : 'İş akışı taslağı · İncele ve düzenle'}
      </span>
    </button>
  );
}
