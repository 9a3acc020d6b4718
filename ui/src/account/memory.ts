// The memory state as the memory section reads it.

import { providerLabel } from '../shell/records.js';

export type Kind = 'preference' | 'profile';

export interface MemoryItem {
  id: string;
  kind: Kind;
  text: string;
  policy: string;
  allowed_providers: string[];
  revision: number;
}

export interface MemoryState {
  preference: { enabled: boolean; automatic: boolean; revision: number };
  items: MemoryItem[];
}

export const KIND_LABELS: Record<Kind, string> = {
  preference: 'Çalışma tercihi',
  profile: 'Hakkımda',
};
export const TEXT_LIMIT = 8000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseMemory(value: unknown): MemoryState {
  if (!isRecord(value) || !isRecord(value.preference) || !Array.isArray(value.items)) {
    throw new Error('Hafıza okunamadı.');
  }
  const { enabled, automatic, revision } = value.preference;
  const items = value.items.filter(isRecord).flatMap((item): MemoryItem[] =>
    typeof item.id === 'string' &&
    typeof item.text === 'string' &&
    typeof item.revision === 'number'
      ? [
          {
            id: item.id,
            kind: item.kind === 'profile' ? 'profile' : 'preference',
            text: item.text,
            policy: typeof item.policy === 'string' ? item.policy : '',
            allowed_providers: Array.isArray(item.allowed_providers)
              ? item.allowed_providers.filter((key): key is string => typeof key === 'string')
              : [],
            revision: item.revision,
          },
        ]
      : [],
  );
  return {
    preference: {
      enabled: enabled === true,
      automatic: automatic === true,
      revision: typeof revision === 'number' ? revision : 0,
    },
    items,
  };
}

export function labels(keys: readonly string[], none: string): string {
  return keys.length === 0 ? none : keys.map(providerLabel).join(', ');
}

export interface Editor {
  id: string | null;
  kind: Kind;
  text: string;
}
