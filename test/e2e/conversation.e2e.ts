// The conversation journey in the development host against the stand-in's scripted
// conversation: a turn from the composer to the rendered answer, a lost answer adopted, a
// failed send kept for a repeat under the same id, a stopped turn, attachments and their
// refusals, a turn that ends while the user is in another conversation, and the web search
// grant a turn carries.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type DevelopmentSession,
  signInThroughBrowser,
  startDevelopment,
} from '../../dev/start.js';
import { pictureOnFailure } from './journey.js';

/**
 * Spread into every wait that needs a time limit. A wait that passes 15 seconds throws, which is
 * how a missing text or a lingering element fails its test.
 */
const SOON = { timeout: 15_000 } as const;
/**
 * Names the route by method and path template. `{cid}` stays a placeholder because the test does
 * not know the id of the conversation it is in.
 */
const TURNS = 'POST /api/conversations/{cid}/turns';

/**
 * One session and one page serve all the tests, which run in order and build on each other:
 * tables, messages and model settings left by one test are still there for the next unless it
 * opens a new conversation.
 */
let session: DevelopmentSession;
let page: Page;
let files: string;
/**
 * Runs from front to back in `afterAll`, so the position of an entry decides when it is undone.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const profile = await mkdtemp(join(tmpdir(), 'korva-e2e-conversation-'));
  // Registered as soon as the folder exists, so it is removed even when the start or the sign-in
  // below throws.
  cleanups.push(() => rm(profile, { recursive: true, force: true }));
  files = join(profile, 'files');
  // With no tick given, the tests move a turn on themselves through `advance` and `release`. A
  // state such as queued can then be asserted before the next one replaces it.
  session = await startDevelopment({
    headless: true,
    profileDir: profile,
    conversationTickMs: null,
  });
  // Put in front of the folder's removal, so the session has closed before the profile it runs in
  // is deleted.
  cleanups.unshift(() => session.close());
  page = session.window;
  await session.setWindowSize(1280, 900);
  await signInThroughBrowser(session);
  const { mkdir } = await import('node:fs/promises');
  // The folder lies inside the profile, so the one recursive removal takes the fixtures along.
  await mkdir(files, { recursive: true });
}, 120_000);

// Takes a function because `page` has no value yet when this line runs; it is read when a test has
// failed.
pictureOnFailure(() => page);

afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * These are functions for the same reason: `page` is assigned in `beforeAll`, after the module
 * body has run.
 */
const composer = () => page.getByRole('textbox', { name: 'Mesaj' });
const sendButton = () => page.getByRole('button', { name: 'Mesajı gönder' });
/**
 * Present while a turn is pending. The tests take its detachment as the end of the turn, however
 * it ended.
 */
const activity = () => page.locator('.turn-activity');
const newConversation = () => page.locator('.new-conversation').click();

/**
 * Returns once the click is delivered, not once the turn is accepted. Callers wait for the queued
 * text before they move the turn on or count submissions.
 */
async function send(text: string): Promise<void> {
  await composer().fill(text);
  await sendButton().click();
}

/** The request ids of the turn submissions the stand-in has seen, in order. */
function submittedIds(): string[] {
  // Failed submissions count too, which lets the repeat test compare both ids. The pattern ends at
  // `/turns`, so a deeper path under a turn is left out, and a call without an object body keeps
  // its place as an empty string.
  return session.deployment.control
    .callsOf('api')
    .filter((call) => /\/api\/conversations\/[^/]+\/turns$/.test(call.path))
    .map((call) =>
      typeof call.body === 'object' && call.body !== null
        ? String(Reflect.get(call.body, 'request_id'))
        : '',
    );
}

/**
 * Writes over a file of the same name, and returns the full path that `setInputFiles` needs.
 */
async function fixture(name: string, content: string | Buffer): Promise<string> {
  const path = join(files, name);
  await writeFile(path, content);
  return path;
}

/**
 * Just enough structure to pass as a PDF in these tests, in contrast to `bozuk.pdf`, whose content
 * is plain text.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

describe('a turn from the composer to the answer', () => {
  it('shows the message at once, then queued, running with its step, and the rendered answer', async () => {
    await send('Merhaba, bu haftanın özetini çıkar');
    // Awaited before any `advance`, so the message has to appear without the turn making progress.
    await page.getByText('Merhaba, bu haftanın özetini çıkar').waitFor(SOON);
    expect(await composer().inputValue()).toBe('');
    await activity().getByText('İsteğin sırada…').waitFor(SOON);

    // The first of four steps: this one takes the turn from queued to running, and the three below
    // take it to the answer. The next test covers the same way with a single `advance(4)`.
    session.conversationRoutes.advance();
    await activity().getByText('İsteğin inceleniyor…').waitFor(SOON);

    session.conversationRoutes.advance(3);
    await page.getByRole('table').waitFor(SOON);
    expect(await page.getByRole('cell', { name: 'Alındı' }).count()).toBe(1);
    // Leaves no turn pending, so the next test can send in the same conversation.
    await activity().waitFor({ state: 'detached', ...SOON });
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('adopts a turn whose answer was lost after it was stored: no error, no second turn', async () => {
    const before = submittedIds().length;
    // Has to be set before the send, since it applies to the next turn submitted.
    session.conversationRoutes.dropNextTurnAnswer();
    await send('Kayıp yanıtlı soru');
    await activity().getByText('İsteğin sırada…').waitFor(SOON);
    expect(await page.getByRole('alert').count()).toBe(0);
    const ids = submittedIds().slice(before);
    // A single submission shows that the page found the stored turn by itself and did not post the
    // message again.
    expect(ids).toHaveLength(1);
    session.conversationRoutes.advance(4);
    // `nth` counts from zero, so this is the second table; the first is the previous test's answer
    // in the same conversation.
    await page.getByRole('table').nth(1).waitFor(SOON);
    // Guards against showing the message twice, once as typed and once as stored. Limiting the
    // search to user messages keeps an answer that quotes the text out of the count.
    expect(
      await page
        .locator('.message.is-user')
        .getByText('Kayıp yanıtlı soru', { exact: true })
        .count(),
    ).toBe(1);
  });

  it('a failed send keeps the message, puts the text back, and the same text reuses its id', async () => {
    // Fails one submission only, so the second click below gets through without further set-up.
    session.conversationRoutes.failRoute(TURNS, 1, {
      status: 500,
      code: 'failed',
      detail: 'Sunucu hatası (HTTP 500).',
    });
    const before = submittedIds().length;
    await send('Tekrar denenecek istek');
    await page.getByText('Yanıt alınamadı. İsteğin burada korunuyor.').waitFor(SOON);
    await page.getByRole('alert').getByText('Sunucu hatası.').waitFor(SOON);
    expect(await composer().inputValue()).toBe('Tekrar denenecek istek');

    // Clicks without filling the composer again: the text put back by the page is what gets sent.
    await sendButton().click();
    await activity().getByText('İsteğin sırada…').waitFor(SOON);
    // Both attempts are recorded, so this yields two ids. Had the second click sent nothing,
    // `second` would be undefined and the comparison would fail.
    const [first, second] = submittedIds().slice(before);
    expect(second).toBe(first);
    expect(await page.getByText('Yanıt alınamadı. İsteğin burada korunuyor.').count()).toBe(0);
    session.conversationRoutes.release();
    await activity().waitFor({ state: 'detached', ...SOON });
  });

  it('"Durdur" stops a held turn and the recovery block says so', async () => {
    // A message that starts with `bekle` reaches a long-running step after one advance, where the
    // first test's message showed the inspection. That leaves time to press the stop button.
    await send('bekle uzun bir iş');
    await activity().getByText('İsteğin sırada…').waitFor(SOON);
    session.conversationRoutes.advance();
    await activity().getByText('Uzun bir iş sürüyor…').waitFor(SOON);
    await activity().getByRole('button', { name: 'Durdur' }).click();
    await page.getByRole('heading', { name: 'Durduruldu' }).waitFor(SOON);
    await activity().waitFor({ state: 'detached', ...SOON });
  });
});

describe('attachments', () => {
  it('refuses 3 files on top of 18 and uploads nothing', async () => {
    await newConversation();
    // Each file gets a name of its own, from `belge-0.pdf` to `belge-17.pdf`, as equal names would
    // be one file on disk.
    const eighteen = await Promise.all(
      Array.from({ length: 18 }, (_, index) => fixture(`belge-${String(index)}.pdf`, PDF)),
    );
    await page.locator('input[type=file]').setInputFiles(eighteen);
    // While the inspections run the summary says the files are being worked with.
    await page.getByText('18 dosyayla çalışılıyor').waitFor(SOON);
    // One step is enough to finish all 18 inspections, as the next summary shows.
    session.conversationRoutes.advance();
    await page.getByText('18 dosya isteğe dahil · 18 hazır').waitFor(SOON);

    // Uploads are counted as calls to `/api/jobs`. The count is taken after all 18 files are
    // ready, so a later rise could come only from the three extra ones.
    const uploads = (): number =>
      session.deployment.control.callsOf('api').filter((call) => call.path === '/api/jobs').length;
    const before = uploads();
    // 18 and 3 make 21, one over the limit of 20. The batch is refused as a whole; the two files
    // that would still fit are not taken either.
    const three = await Promise.all(
      ['a', 'b', 'c'].map((name) => fixture(`fazla-${name}.pdf`, PDF)),
    );
    await page.locator('input[type=file]').setInputFiles(three);
    await page
      .getByRole('alert')
      .getByText(
        'Aynı istekte en fazla 20 dosya ekleyebilirsiniz. Mevcut eklerden çıkararak devam edebilirsiniz.',
      )
      .waitFor(SOON);
    expect(uploads()).toBe(before);
  });

  it('refuses a .doc, accepts a .PDF, and a failed upload blocks sending until removed', async () => {
    await newConversation();
    // One batch with three fates: `eski.doc` is refused for its type, `RAPOR.PDF` shows that upper
    // case in the extension does not matter, and `bozuk.pdf` passes by name but fails once its
    // content is read.
    await page
      .locator('input[type=file]')
      .setInputFiles([
        await fixture('eski.doc', 'word'),
        await fixture('RAPOR.PDF', PDF),
        await fixture('bozuk.pdf', 'not a pdf'),
      ]);
    await page.getByText('eski.doc: XLSX, PDF, EML veya DOCX dosyası seçin.').waitFor(SOON);
    // The batch has ended once its notice can be closed.
    await page.getByRole('button', { name: 'Bildirimi kapat' }).waitFor(SOON);
    session.conversationRoutes.advance();
    await page.getByText('Okunamadı · Çıkarıp yeniden ekleyebilirsin').waitFor(SOON);
    await page.getByText('Hazır · İsteğe dahil').waitFor(SOON);
    // With text in the composer, the disabled button can only be down to the unreadable file.
    await composer().fill('Bu dosyaları karşılaştır');
    expect(await sendButton().isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'bozuk.pdf dosyasını bu istekten çıkar' }).click();
    await expect.poll(() => sendButton().isEnabled(), SOON).toBe(true);
  });
});

describe('turns that go on elsewhere', () => {
  it('a turn ending in another conversation raises the notice and the unread mark, cleared on opening', async () => {
    await newConversation();
    await send('bekle arka planda');
    await activity().getByText('İsteğin sırada…').waitFor(SOON);
    // Leaves the conversation while its turn is still queued, so the release below ends the turn
    // out of the user's sight.
    await newConversation();
    session.conversationRoutes.release();
    await page.getByText('Bir sohbette yanıtın hazır.').waitFor(SOON);
    // The conversation's label is the text of its first message, followed by the unread suffix.
    // Once opened, no button with this full name may remain.
    const unread = page.getByRole('button', { name: 'bekle arka planda — okunmamış yanıt' });
    await unread.waitFor(SOON);
    await unread.click();
    await page.getByText('Bir sohbette yanıtın hazır.').waitFor({ state: 'detached', ...SOON });
    await page
      .getByRole('button', { name: 'bekle arka planda — okunmamış yanıt' })
      .waitFor({ state: 'detached', ...SOON });
  });

  it('a turn cancelled while the user is elsewhere leaves neither', async () => {
    await newConversation();
    await send('bekle iptal edilecek');
    await activity().getByText('İsteğin sırada…').waitFor(SOON);
    await newConversation();
    session.conversationRoutes.cancelActive();
    // Two background rounds have passed once the cancelled turn no longer counts as pending.
    await page.waitForTimeout(7000);
    // `count` answers at once and does not wait, so these checks mean something only after the
    // pause above has given a wrong notice time to appear.
    expect(await page.getByText('Bir sohbette yanıtın hazır.').count()).toBe(0);
    expect(await page.getByText('Bir çalışma tamamlanamadı', { exact: false }).count()).toBe(0);
    expect(
      await page.getByRole('button', { name: 'bekle iptal edilecek — okunmamış yanıt' }).count(),
    ).toBe(0);
  });
});

describe('web search', () => {
  /** The `web_search` of the turn submissions the stand-in has seen, in order. */
  const submittedSearch = (): unknown[] =>
    session.deployment.control
      .callsOf('api')
      .filter((call) => /\/api\/conversations\/[^/]+\/turns$/.test(call.path))
      .map((call): unknown =>
        typeof call.body === 'object' && call.body !== null
          ? Reflect.get(call.body, 'web_search')
          : undefined,
      );

  // Returns a locator, which is resolved anew at each use, so callers can also wait on it for the
  // dialog to be gone.
  async function openWebSettings() {
    await page.getByRole('button', { name: 'Dosya ve oluşturma araçları' }).click();
    await page.getByRole('menuitem', { name: /Web ayarları/ }).click();
    const dialog = page.getByRole('dialog', { name: 'İnternet araması' });
    await dialog.waitFor(SOON);
    return dialog;
  }

  it('a grant saved from the composer goes with the next turn; revoked, the turn goes without', async () => {
    // Web search needs live models under the user's own provider choice.
    session.settingsRoutes.setExternalEnabled(true);
    await page.reload();
    await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: /^Ayarlar/ }).click();
    await page.getByRole('tab', { name: 'AI modelleri' }).click();
    await page.getByRole('combobox', { name: 'Model erişimi' }).selectOption('live');
    await page.getByRole('combobox', { name: 'Veri koşulu' }).selectOption('approved');
    await page.getByRole('checkbox', { name: /Gemini/ }).check();
    await page.getByRole('button', { name: 'Ayarları kapat' }).click();

    // Saved before the conversation exists: saving creates it.
    await newConversation();
    let dialog = await openWebSettings();
    await dialog.getByRole('checkbox', { name: /Okunan dosyalardaki bilgiler/ }).check();
    await dialog.getByRole('button', { name: 'Ayarları kaydet' }).click();
    await dialog.waitFor({ state: 'detached', ...SOON });
    const before = submittedSearch().length;
    await send('Bugünkü döviz kurlarını araştır');
    await activity().getByText('İsteğin sırada…').waitFor(SOON);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The stand-in takes a turn only with its conversation's active grant at its revision.
    const [carried] = submittedSearch().slice(before);
    // The id is made at run time, so any string will do, while the revision has to match exactly.
    expect(carried).toEqual({ id: expect.any(String) as unknown, revision: 2 });
    session.conversationRoutes.release();
    await activity().waitFor({ state: 'detached', ...SOON });

    // Opened again to show that the saved choice outlives the turn that carried it, before it is
    // revoked.
    dialog = await openWebSettings();
    expect(await dialog.getByRole('checkbox', { name: /Okunan dosyalardaki/ }).isChecked()).toBe(
      true,
    );
    await dialog.getByRole('button', { name: 'Web’i kapat' }).click();
    await dialog.waitFor({ state: 'detached', ...SOON });
    await send('Kurları yeniden özetle');
    await activity().getByText('İsteğin sırada…').waitFor(SOON);
    // The revoked turn sends an explicit `null`. A body without the field would give `undefined`
    // here, which does not equal `null`.
    expect(submittedSearch().slice(before)).toEqual([carried, null]);
    session.conversationRoutes.release();
    await activity().waitFor({ state: 'detached', ...SOON });
  });

  it('Enter on a box of the dialog does not send the message waiting in the composer', async () => {
    // Live models under the user's own choice, as the journey above left them.
    await composer().fill('Bu haberleri karşılaştır');
    const before = submittedIds().length;
    const dialog = await openWebSettings();
    const files = dialog.getByRole('checkbox', { name: /Okunan dosyalardaki bilgiler/ });
    // Focus alone leaves the box as it was; a click would toggle it and change what is being
    // tested.
    await files.focus();
    // Chromium submits a box's form on Enter: that must not be the composer's.
    await page.keyboard.press('Enter');
    // A send empties the composer, as the first test shows, so text still standing here means
    // nothing was sent.
    expect(await composer().inputValue()).toBe('Bu haberleri karşılaştır');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Web ayarlarını kapat' }).click();
    await dialog.waitFor({ state: 'detached', ...SOON });
    expect(submittedIds().length).toBe(before);
  });
});
