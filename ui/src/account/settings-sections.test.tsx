/*
 * Renders the usage, memory, country and personal key sections against a fake deployment and
 * checks both sides of each exchange: what the page shows and what was sent. A test sets its route
 * answers first, then renders, settles, acts on the page and settles again before it expects a
 * result. The deployment object keeps the sent requests, so paths, bodies and read counts can be
 * compared afterwards. The page fetch and localStorage outlive a single test, so the hooks here
 * reset them between tests.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setPageFetch } from '../lib/api.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { SentRequest } from '../testing/fake-deployment.js';
import { CountrySection } from './country-section.js';
import { moneyText } from './format.js';
import { MemorySection } from './memory-section.js';
import { PersonalKeys } from './personal-keys.js';
import { UsageSection } from './usage-section.js';

/**
 * Lets pending work finish before an expectation. Every zero-delay timer gives the promise
 * callbacks queued so far a chance to run, and act() flushes the React updates they cause. Five
 * rounds cover chains where one reply starts another request; this is a fixed number of turns, not
 * a wait for a condition, so a longer chain would need more rounds.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await new Promise((done) => setTimeout(done, 0));
  });
}

// Unmounts the rendered section, since a leftover one would make the single-match queries of the
// next test find two elements. The page fetch is module state and would otherwise carry over as
// well.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setPageFetch(undefined);
});

/**
 * Builds a usage reply in which one attempt has no price: summary(5) has 4 priced attempts, which
 * produces the warning about 1 record. summary(0) yields -1 priced attempts, which the parser
 * reads as 0, and its zero attempts lead to the empty state. The null token total has to show as
 * unknown, not as zero.
 */
function summary(attempts: number, extra: Record<string, unknown> = {}) {
  return {
    to_utc: '2026-12-30T12:00:00Z',
    totals: {
      attempts,
      model_calls: attempts,
      search_requests: 0,
      total_tokens: null,
      total_measured_attempts: 0,
      cost_estimate_usd: 0.0000004,
      priced_attempts: attempts - 1,
    },
    groups: [],
    ...extra,
  };
}

describe('usage', () => {
  // The rows cover the distinct outcomes: null is unknown, zero is an exact amount, a positive
  // amount below one millionth must not look like zero, and a larger one gets Turkish separators
  // and is rounded to six decimals.
  test.each([
    [null, 'Bilinmiyor'],
    [0.0000004, '< 0,000001 USD'],
    [0, '0 USD'],
    [1234.5678912, '1.234,567891 USD'],
  ])('the amount %s shows as %s', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  test('a period switched while a summary loads shows only the new result and no failure', async () => {
    // Holds the resolvers of the 30-day reads, so the test itself decides when the outdated answer
    // arrives.
    const pending: ((response: Response) => void)[] = [];
    const deployment = fakeDeployment({
      'GET /api/usage/summary': (request: SentRequest) => {
        // The section opens on 30 days, so its first read hangs here while the 7-day read is
        // answered at once with five attempts.
        if (request.path.endsWith('days=30')) {
          return new Promise<Response>((resolve) => pending.push(resolve));
        }
        return json(summary(5));
      },
    });
    render(<UsageSection />);
    await settle();
    expect(screen.getByText('Kullanım yükleniyor…')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Dönem' }), {
      target: { value: '7' },
    });
    // The 7-day result must be on the page before the old read is answered; otherwise a late
    // overwrite could not be told from a normal load.
    await settle();
    // The aborted read answers late; it must change nothing.
    pending[0]?.(json(summary(0)));
    await settle();
    // The exact list also shows that the switch caused one new read and that the aborted one was
    // not repeated.
    expect(deployment.sent.map((request) => request.path)).toEqual([
      '/api/connectors/session',
      '/api/usage/summary?days=30',
      '/api/usage/summary?days=7',
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The late reply has zero attempts, so applying it would bring up this heading and remove the
    // figures checked below.
    expect(screen.queryByText('Bu dönemde kullanım kaydı yok')).toBeNull();
    expect(screen.getByText('< 0,000001 USD')).toBeTruthy();
    expect(screen.getByText('Bilinmiyor')).toBeTruthy();
    // 5 attempts minus 4 priced ones leaves 1 without a known cost.
    expect(
      screen.getByText(
        '1 kaydın maliyeti bilinmiyor. Gösterilen tutar yalnız hesaplanabilen kısmı kapsıyor.',
      ),
    ).toBeTruthy();
  });

  test('an empty period says so; a failure shows the deployment’s text', async () => {
    const deployment = fakeDeployment({ 'GET /api/usage/summary': json(summary(0)) });
    render(<UsageSection />);
    await settle();
    expect(screen.getByText('Bu dönemde kullanım kaydı yok')).toBeTruthy();
    // The route's answer is swapped only after the first load has settled, because the refresh
    // button stays disabled while a read is running.
    deployment.answer('GET /api/usage/summary', failure('Kullanım şu anda okunamıyor.', 503));
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Kullanım şu anda okunamıyor.');
  });

  // The counts here are mostly above a thousand, so a line that skips the formatter would lack the
  // dot and fail to match.
  test('counts inside the lines use Turkish digit grouping like the figures', async () => {
    fakeDeployment({
      'GET /api/usage/summary': json({
        to_utc: '2026-12-30T12:00:00Z',
        totals: {
          attempts: 2500,
          model_calls: 1300,
          search_requests: 1200,
          total_tokens: 5_000_000,
          total_measured_attempts: 1250,
          cost_estimate_usd: 12.5,
          priced_attempts: 1000,
        },
        groups: [
          {
            kind: 'model',
            provider: 'gemini',
            model: 'gemini-2.5-flash',
            requested_model: 'gemini-2.5-flash',
            protocol: 'generate-content',
            rate_version: '2026-01',
            funding: 'korva',
            cost_estimate_usd: 12.5,
            attempts: 2000,
            priced_attempts: 1500,
            input_tokens: 3_000_000,
            input_measured_attempts: 1200,
            output_tokens: 2_000_000,
            output_measured_attempts: 1100,
            statuses: { completed: 1800, failed: 150, cancelled: 30, unknown: 1020 },
          },
        ],
      }),
    });
    render(<UsageSection />);
    await settle();
    // getByText throws when a text is missing or appears twice, so each line has to occur exactly
    // once. The 1.500 in the warning is derived from the totals, 2500 - 1000, while the one in
    // 1.500/2.000 is the group's own priced_attempts.
    for (const text of [
      '1.200 arama isteği kaydı da var',
      '1.250/1.300 model çağrısında toplam biliniyor',
      '1.000/2.500 kayıttan · tahmini',
      '1.500 kaydın maliyeti bilinmiyor. Gösterilen tutar yalnız hesaplanabilen kısmı kapsıyor.',
      '1.500/2.000 kayıttan',
      '1.200/2.000 kayıtta',
      '1.100/2.000 kayıtta',
      '1.800 başarılı · 150 başarısız · 30 iptal · 1.020 sonucu belirsiz',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

/**
 * Deliberately unlike the stored memory item below, which has the policy turkiye and the provider
 * orlun, so a request body reveals whose permissions were used.
 */
const PREFERENCES = {
  mode: 'live' as const,
  policy: 'approved' as const,
  allowed: ['gemini' as const],
};

describe('memory', () => {
  // The item's revision, 2, differs from the preference's revision, 3, so sending the wrong one on
  // an edit would be noticed.
  const state = (enabled: boolean) => ({
    preference: { enabled, automatic: false, revision: 3 },
    items: [
      {
        id: 'm1',
        kind: 'profile',
        text: 'Ankara’da çalışıyorum.',
        policy: 'turkiye',
        allowed_providers: ['orlun'],
        revision: 2,
      },
    ],
  });

  test('the automatic switch is disabled while memory is off', async () => {
    fakeDeployment({ 'GET /api/memory': json(state(false)) });
    render(<MemorySection preferences={PREFERENCES} />);
    await settle();
    const automatic = screen.getByRole<HTMLInputElement>('switch', {
      name: 'Paylaştığım kalıcı çalışma tercihlerini kendiliğinden hatırla',
    });
    // Turning memory off blocks the automatic switch, yet the stored item stays listed with its
    // permissions, as the next expectation shows.
    expect(automatic.disabled).toBe(true);
    expect(screen.getByText('ORLUN · Türkiye koşulu')).toBeTruthy();
  });

  test('a new item carries the chat preferences; a failed save keeps the editor and reloads the list', async () => {
    const deployment = fakeDeployment({
      'GET /api/memory': json(state(true)),
      'POST /api/memory': failure('Bilgi kaydedilemedi.', 409, 'revision_conflict'),
    });
    render(<MemorySection preferences={PREFERENCES} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Bilgi ekle' }));
    expect(screen.getByText(/Kullanabilecek modeller: Gemini\./)).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Hatırlanacak bilgi' });
    // Opening the editor must move the focus into the field, so typing can start at once.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Kısa yanıt isterim.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await settle();

    const post = deployment.sent.find((request) => request.method === 'POST');
    // Policy and providers come from PREFERENCES. A new item has no revision yet, so a body
    // carrying expected_revision would fail this comparison.
    expect(post?.body).toEqual({
      text: 'Kısa yanıt isterim.',
      kind: 'preference',
      policy: 'approved',
      allowed_providers: ['gemini'],
    });
    expect(screen.getByRole('alert').textContent).toBe('Bilgi kaydedilemedi.');
    // The typed text must survive the refused save, so the user can try again without retyping it.
    expect(
      screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Hatırlanacak bilgi' }).value,
    ).toBe('Kısa yanıt isterim.');
    // One read when the section opens and one after the failed save; a revision conflict means the
    // list on the page may be outdated.
    expect(deployment.count('GET /api/memory')).toBe(2);
  });

  test('an edited item keeps its own permissions and sends its revision', async () => {
    const deployment = fakeDeployment({
      'GET /api/memory': json(state(true)),
      'PUT /api/memory/m1': json({}),
    });
    render(<MemorySection preferences={PREFERENCES} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Düzenle' }));
    expect(screen.getByText(/Bu kaydın mevcut model izinleri korunur\./)).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Hatırlanacak bilgi' }), {
      target: { value: 'İzmir’de çalışıyorum.' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await settle();
    // Policy, providers and kind are those of the item, although PREFERENCES says approved and
    // gemini. The revision sent is the item's 2, not the preference's 3.
    expect(deployment.sent.find((request) => request.method === 'PUT')?.body).toEqual({
      text: 'İzmir’de çalışıyorum.',
      kind: 'profile',
      policy: 'turkiye',
      allowed_providers: ['orlun'],
      expected_revision: 2,
    });
    expect(screen.getByRole('status').textContent).toBe('Bilgi güncellendi.');
    // Unlike after a failed save, the editor closes once the change is accepted.
    expect(screen.queryByRole('textbox', { name: 'Hatırlanacak bilgi' })).toBeNull();
  });
});

describe('country', () => {
  test('"Ülke seç" sends null; the button waits for a different choice', async () => {
    const deployment = fakeDeployment({
      'PUT /api/account/preferences': json({ revision: 5, country: null }),
    });
    const onSaved = vi.fn();
    render(<CountrySection preferences={{ revision: 4, country: 'DE' }} onSaved={onSaved} />);
    const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Ülkeyi kaydet' });
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Hesabın ülkesi' });
    expect(select.value).toBe('DE');
    // The selection still equals the saved country, so there is nothing to save yet.
    expect(save.disabled).toBe(true);
    expect(select.options[0]?.textContent).toBe('Ülke seç');
    // The empty choice plus 249 countries.
    expect(select.options.length).toBe(250);
    fireEvent.change(select, { target: { value: '' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await settle();
    // The select can only hold a string, so its empty value has to become null in the body. The
    // revision is the one passed in as a prop.
    expect(deployment.sent.find((request) => request.method === 'PUT')?.body).toEqual({
      country: null,
      expected_revision: 4,
    });
    // The callback gets the deployment's reply with revision 5, so the holder of the preferences
    // does not stay on revision 4.
    expect(onSaved).toHaveBeenCalledWith({ revision: 5, country: null });
    expect(screen.getByText('Ülke kaydedildi.')).toBeTruthy();
  });
});

describe('personal keys', () => {
  // Without an argument the entry has no test property at all, rather than one set to undefined.
  // Revision 7 is what the later bodies must repeat.
  const providers = (test?: unknown) => ({
    providers: [
      {
        id: 'gemini',
        label: 'Gemini',
        status: 'active',
        masked_key: 'AIz…9x2Q',
        tested_at: '2026-12-01T10:00:00Z',
        available: true,
        revision: 7,
        ...(test === undefined ? {} : { test }),
      },
    ],
  });

  // The keys sit inside a details element. The helper opens it and dispatches the toggle event
  // itself, then waits until the list has loaded.
  async function openBlock() {
    render(<PersonalKeys />);
    const block = document.querySelector('details')!;
    block.open = true;
    fireEvent(block, new Event('toggle'));
    await settle();
  }

  test('a key of 15 characters after trimming cannot be tested; 16 can', async () => {
    fakeDeployment({ 'GET /api/account/personal-keys': json(providers()) });
    await openBlock();
    expect(screen.getByText(/Bağlı · AIz…9x2Q · Son doğrulama:/)).toBeTruthy();
    const field = screen.getByLabelText<HTMLInputElement>('API anahtarı');
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('Değiştirmek için yeni anahtar');
    const test = screen.getByRole<HTMLButtonElement>('button', { name: 'Test et ve kaydet' });
    // With its four spaces the value has 19 characters, so a length check without trimming would
    // wrongly enable the button.
    fireEvent.change(field, { target: { value: `  ${'k'.repeat(15)}  ` } });
    expect(test.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'k'.repeat(16) } });
    expect(test.disabled).toBe(false);
  });

  test('the field is empty before the key leaves; a reply without test reads as unknown', async () => {
    let fieldWhenSent: string | undefined;
    const deployment = fakeDeployment({
      'GET /api/account/personal-keys': json(providers()),
      'POST /api/account/personal-keys/gemini': () => {
        // Runs while the request is being answered, so it catches a field that is cleared only
        // after the reply. If no request were sent, the variable would stay undefined and the
        // check would fail too.
        fieldWhenSent = screen.getByLabelText<HTMLInputElement>('API anahtarı').value;
        return json({ id: 'gemini' });
      },
    });
    await openBlock();
    // Taken before the save, so the last expectation counts only the extra read the save causes,
    // however many the opening needed.
    const reads = deployment.count('GET /api/account/personal-keys');
    fireEvent.change(screen.getByLabelText('API anahtarı'), {
      target: { value: 'sk-0123456789abcdef' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Test et ve kaydet' }));
    await settle();
    expect(fieldWhenSent).toBe('');
    const body = deployment.sent.find((request) => request.method === 'POST')?.body as Record<
      string,
      unknown
    >;
    expect(body.key).toBe('sk-0123456789abcdef');
    expect(body.expected_revision).toBe(7);
    // The length and character set of a UUID in text form; the value differs from run to run, so
    // only its shape is checked.
    expect(body.request_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(screen.getByRole('status').textContent).toBe(
      'Testin sonucu doğrulanamadı. Kendiliğinden tekrar denenmedi.',
    );
    expect(deployment.count('GET /api/account/personal-keys')).toBe(reads + 1);
  });

  test('a refresh that drops the chosen provider takes neither its typed key nor its removal to the next one', async () => {
    const entry = (id: string, label: string) => ({
      id,
      label,
      status: 'active',
      masked_key: 'abc…1234',
      tested_at: '',
      available: true,
      revision: 1,
    });
    // The route below is a function that reads this variable on every request, so reassigning it
    // changes what the next refresh returns.
    let listed = [entry('gemini', 'Gemini'), entry('openai', 'OpenAI')];
    fakeDeployment({ 'GET /api/account/personal-keys': () => json({ providers: listed }) });
    await openBlock();
    fireEvent.change(screen.getByRole('combobox', { name: 'Sağlayıcı' }), {
      target: { value: 'openai' },
    });
    fireEvent.change(screen.getByLabelText('API anahtarı'), {
      target: { value: 'sk-openai-0123456789' },
    });
    // This only opens the confirmation. It is left open for OpenAI on purpose, to see what the
    // refresh does with it.
    fireEvent.click(screen.getByRole('button', { name: 'Anahtarı kaldır' }));
    listed = [entry('gemini', 'Gemini')];
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    await settle();
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Sağlayıcı' }).value).toBe(
      'gemini',
    );
    // A key typed for OpenAI must not remain in the field once Gemini is selected, or the next
    // save would send it to the wrong provider.
    expect(screen.getByLabelText<HTMLInputElement>('API anahtarı').value).toBe('');
    expect(screen.queryByRole('group', { name: 'Anahtarı kaldırma onayı' })).toBeNull();
  });

  test('removing asks first and sends the revision', async () => {
    const deployment = fakeDeployment({
      'GET /api/account/personal-keys': json(providers({ status: 'completed' })),
      'POST /api/account/personal-keys/gemini/remove': json({}),
    });
    await openBlock();
    fireEvent.click(screen.getByRole('button', { name: 'Anahtarı kaldır' }));
    const group = screen.getByRole('group', { name: 'Anahtarı kaldırma onayı' });
    // The search is limited to the confirmation group, so the click cannot land on the button that
    // opened it.
    fireEvent.click(within(group).getByRole('button', { name: 'Evet, kaldır' }));
    await settle();
    expect(deployment.sent.find((request) => request.path.endsWith('/remove'))?.body).toEqual({
      expected_revision: 7,
    });
    expect(screen.getByRole('status').textContent).toBe(
      'Kişisel anahtar kaldırıldı. Yeni çağrılarda normal Korva bağlantısı kullanılır.',
    );
  });
});

// Hooks are collected before the tests run, so this one applies to every test above despite
// standing last. It keeps values stored by one test from changing how the next one starts.
beforeEach(() => {
  localStorage.clear();
});
