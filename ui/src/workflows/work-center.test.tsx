import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import { WorkspaceShell } from '../shell/shell.js';
import { fakeDeployment, json, setWindowWidth } from '../testing/fake-deployment.js';
import { WORKFLOW_DRAFT } from './work-center.js';

async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

const WORKFLOW = {
  id: 'w1',
  version: 4,
  status: 'saved',
  missing_inputs: [],
  definition: {
    title: 'Fatura kontrolü',
    purpose: 'Tutarları karşılaştırmak',
    inputs: [],
    steps: [{ title: 'Oku', instruction: 'Faturaları oku.', tools: [] }],
    output: 'Bir tablo',
    schedule_request: '',
  },
  conversation_id: 'c1',
  message_id: 'm1',
  archived: false,
  execution_available: true,
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setStorageScope('');
  setWindowWidth(1200);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function openWorkCenter(): Promise<void> {
  render(<WorkspaceShell />);
  await settle();
  const nav = screen.getByRole('navigation', { name: 'Ana gezinme' });
  fireEvent.click(within(nav).getByRole('button', { name: 'Çalışmalarım' }));
  await settle();
}

describe('work center in the shell', () => {
  test('the work view shows the overview first; a library row opens the editor as a side panel', async () => {
    fakeDeployment({
      'GET /api/workflows/runs': json({ items: [], next_offset: null }),
      'GET /api/workflows': json({ items: [WORKFLOW], next_offset: null }),
    });
    await openWorkCenter();
    const tabs = screen.getByRole('navigation', { name: 'Çalışmalarım görünümleri' });
    expect(
      within(tabs).getByRole('button', { name: 'Genel bakış' }).getAttribute('aria-current'),
    ).toBe('page');
    expect(screen.getByRole('heading', { name: 'Ne üzerinde çalışacağız?' })).toBeTruthy();
    expect(screen.queryByText('Son çalışmalar')).toBeNull();
    expect(
      screen.queryByRole('button', { name: /Açık sohbetin dosyaları ve çıktıları/ }),
    ).toBeNull();

    fireEvent.click(within(tabs).getByRole('button', { name: 'İş akışlarım' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Tanım kaydedildi/ }));
    await settle();
    expect(screen.getByRole('region', { name: 'İş akışı özeti' })).toBeTruthy();
    expect(document.querySelector('.main-area')?.classList.contains('with-preview')).toBe(true);
    expect(screen.getByRole('button', { name: 'Değişiklikleri kaydet' })).toBeTruthy();

    // Going to another view closes it; the tab stays where it was.
    fireEvent.click(screen.getByRole('button', { name: 'Sohbet' }));
    await settle();
    expect(screen.queryByRole('region', { name: 'İş akışı özeti' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Çalışmalarım' }));
    await settle();
    expect(screen.getByRole('button', { name: 'İş akışlarım' }).getAttribute('aria-current')).toBe(
      'page',
    );
  });

  test('"İş akışı oluştur" creates a conversation, makes it current and prefills its composer', async () => {
    const deployment = fakeDeployment({
      'GET /api/workflows/runs': json({ items: [], next_offset: null }),
      'POST /api/conversations': json({
        id: 'c7',
        title: 'Yeni iş akışı',
        created_at: '2026-03-02T09:00:00Z',
        status: 'active',
        pinned: false,
      }),
    });
    await openWorkCenter();
    // A double click: the second press, while the first one's conversation is on its way,
    // makes no second, empty conversation.
    fireEvent.click(screen.getByRole('button', { name: 'İş akışı oluştur' }));
    fireEvent.click(screen.getByRole('button', { name: 'İş akışı oluştur' }));
    await settle();
    expect(deployment.count('POST /api/conversations')).toBe(1);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Mesaj').value).toBe(WORKFLOW_DRAFT);
    expect(localStorage.getItem('quarlen:conversation')).toBe('c7');
    expect(screen.getByRole('button', { name: 'Yeni iş akışı' })).toBeTruthy();
  });
});

test('"Açık sohbetin dosyaları ve çıktıları" is offered for an open conversation with content, not for an empty one', async () => {
  const detail = (messages: unknown[]) => json({ id: 'c1', messages, jobs: [], turns: [] });
  const said = {
    id: 'm1',
    role: 'user',
    content: 'Merhaba',
    created_at: '2026-03-01T10:00:00Z',
    meta: {},
  };
  for (const [messages, offered] of [
    [[], false],
    [[said], true],
  ] as const) {
    cleanup();
    localStorage.setItem('quarlen:conversation', 'c1');
    fakeDeployment({
      'GET /api/workflows/runs': json({ items: [], next_offset: null }),
      'GET /api/conversations/c1': detail([...messages]),
    });
    await openWorkCenter();
    expect(
      screen.queryByRole('button', { name: /Açık sohbetin dosyaları ve çıktıları/ }) !== null,
    ).toBe(offered);
  }
});
