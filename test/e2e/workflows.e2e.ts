// The workflows journey through the development host: the real built page, bridge and main
// process, and the stand-in deployment's workflow routes. A workflow saved from a
// conversation's proposal is reviewed in the editor, a step edited and saved as new versions,
// archived and restored from the archive; a stale version is refused; the runs list follows
// a run to its end without any press. From the run tab a saved version runs with a typed
// input and a stored source, a run that asks for information is answered, another stopped;
// a weekly schedule is confirmed, a finished run's mail draft opens in the mail editor, and a
// three-check series followed to its end.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, chooseLiveModel, signInThroughBrowser } from '../../dev/start.js';
import { journeySession } from './journey.js';

const SOON = { timeout: 15_000 } as const;
const TITLE = 'Haftalık satış raporu';

let session: DevelopmentSession;
let page: Page;
const startSession = journeySession('workflows');
/**
 * Set at the end of the run test and read by the one after it, which therefore depends on the run
 * test having passed.
 */
let runsBefore = 0;

beforeAll(async () => {
  session = await startSession({}, 1280, 800);
  page = session.window;
  await signInThroughBrowser(session);
});

/**
 * A function, as `page` has no value yet when this line runs. It finds the editor as a region, the
 * form it has in the wide window; at 400 px it is a dialog and is looked up separately.
 */
const editor = () => page.getByRole('region', { name: 'İş akışı özeti' });
const row = () => page.locator('.workflow-row', { hasText: TITLE });
const stored = () =>
  session.workflowRoutes.workflows().find((item) => item.definition.title === TITLE);

describe('workflows in the work center', () => {
  it('opens the work center on its overview, with no runs section for an account that never ran one', async () => {
    await page.getByRole('button', { name: 'Çalışmalarım' }).click();
    await page.getByRole('heading', { name: 'Ne üzerinde çalışacağız?' }).waitFor();
    // The page has to have its answer about the runs before the missing section means anything;
    // while it is still loading, a count of zero would prove nothing.
    await expect
      .poll(
        () =>
          session.deployment.control
            .callsOf('api')
            .some((call) => call.path === '/api/workflows/runs' && call.status === 200),
        SOON,
      )
      .toBe(true);
    expect(await page.getByText('Son çalışmalar').count()).toBe(0);
    const tabs = page.getByRole('navigation', { name: 'Çalışmalarım görünümleri' });
    expect(
      await tabs.getByRole('button', { name: 'Genel bakış' }).getAttribute('aria-current'),
    ).toBe('page');
  });

  it('reviews the saved proposal in the editor, edits a step and saves version 2, then 3', async () => {
    // The assistant's proposal from a conversation turn, saved as version 1.
    const proposal = session.workflowRoutes.proposal('conversation-1');
    session.workflowRoutes.saveProposal(proposal);
    await page.getByRole('button', { name: 'İş akışlarım' }).click();
    await row().waitFor(SOON);
    expect(await row().innerText()).toContain('1 girdi bekliyor · Sürüm 1');

    // The row's archive button carries the title in its name too, so the pattern can match more
    // than one button, and a click on several matches would throw. `.first()` takes the one that
    // opens the workflow.
    await row()
      .getByRole('button', { name: new RegExp(TITLE) })
      .first()
      .click();
    await editor().waitFor();
    expect(await editor().getByRole('heading', { name: 'Tanımı düzenle' }).count()).toBe(1);
    const chat = editor().getByRole('button', { name: 'Sohbette düzenle' });
    expect(await chat.isEnabled()).toBe(true);

    await editor().getByLabel('1. adım').fill('Verileri topla ve temizle');
    // Editing in the conversation is offered only while the form has no unsaved changes: enabled
    // on opening, disabled after the step was filled in.
    expect(await chat.isEnabled()).toBe(false);
    await editor().getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
    await editor().getByText('İş akışlarım’a kaydedildi · Sürüm 2').waitFor(SOON);

    // A second save from the same open editor. It has to go on from version 2, because a save
    // based on an outdated version is refused, as the next test shows.
    await editor().getByLabel('Beklenen sonuç').fill('Bir Word raporu.');
    await editor().getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
    await editor().getByText('İş akışlarım’a kaydedildi · Sürüm 3').waitFor(SOON);
    const saved = stored();
    expect(saved?.version).toBe(3);
    // The empty objects stand for steps that are not looked at closely: there must still be three,
    // and only the first title is fixed.
    expect(saved?.definition).toMatchObject({
      steps: [{ title: 'Verileri topla ve temizle' }, {}, {}],
      output: 'Bir Word raporu.',
    });
    // The library reloaded after the save.
    await expect.poll(() => row().innerText(), SOON).toContain('Sürüm 3');
  });

  it('refuses a save over a version another device saved meanwhile, keeping the edits', async () => {
    const saved = stored();
    if (saved === undefined) throw new Error('no workflow');
    // The editor is still open on version 3, and this save moves the stored workflow past it
    // without the page hearing of it, so the next save is based on an old version.
    session.workflowRoutes.saveFromAnotherDevice(saved.id, { purpose: 'Başka cihazdan' });
    await editor().getByLabel('Amaç').fill('Benim amacım');
    await editor().getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
    await editor().getByRole('alert').waitFor(SOON);
    expect(await editor().getByRole('alert').innerText()).toMatch(/başka bir yerde değişti/);
    // The refused save must not put the stored text in place of what was typed.
    expect(await editor().getByLabel('Amaç').inputValue()).toBe('Benim amacım');
    // Closes the editor with its unsaved edits, so that the following tests work on the list.
    await page.keyboard.press('Escape');
    await editor().waitFor({ state: 'detached' });
  });

  it('archives the workflow, which pauses its schedule, and restores it from the archive', async () => {
    // The page has not yet seen the version saved from the other device; reloading the list brings
    // it up to date before the archive is pressed.
    await page.getByRole('button', { name: 'Yenile' }).click();
    await page.getByRole('button', { name: `${TITLE}: arşivle ve zamanlamayı duraklat` }).click();
    // The text of the empty list shows that the page has its answer, so the stored record can be
    // read once, without polling.
    await page.getByText('Tekrarlanan işlerini bir kez tarif et.').waitFor(SOON);
    expect(stored()).toMatchObject({ archived: true, schedule_paused: true });

    await page.getByRole('button', { name: 'Arşiv', exact: true }).click();
    await page.getByRole('button', { name: `${TITLE}: arşivden çıkar` }).click();
    await page.getByText('Arşivde iş akışı yok.').waitFor(SOON);
    await page.getByRole('button', { name: 'Aktif', exact: true }).click();
    await row().waitFor(SOON);
    // Only the archiving is checked as undone here; whether the schedule goes on is not part of
    // this check.
    expect(stored()?.archived).toBe(false);
  });

  it('at 400 px opens as a dialog that keeps the focus, and gives it back on Escape', async () => {
    await session.setWindowSize(400, 800);
    // Taken by its class, the same one the focused element is compared with after the dialog has
    // closed.
    const open = row().locator('.workflow-row-open');
    await open.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'İş akışı özeti' });
    await dialog.waitFor();
    const focusedInDialog = () =>
      page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
    await expect.poll(focusedInDialog, SOON).toBe(true);
    // An attribute without a value reads as an empty string and a missing one as null, so this
    // checks for its presence and not for its content.
    expect(await page.locator('.main-area').getAttribute('inert')).not.toBeNull();
    // Both directions are tried, since focus could leave the dialog past its first element as well
    // as past its last one.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInDialog()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedInDialog()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Polled, as the focus may return a little after the dialog has gone. The whole class string
    // has to match, and a page without a focused element gives an empty string.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ''), SOON)
      .toBe('workflow-row-open');
    // The later tests look the editor up as a region, which it is only in the wide window.
    await session.setWindowSize(1280, 800);
  });

  it('follows a run from "Çalışıyor" to "Tamamlandı" in the runs list without a press', async () => {
    // Six seconds leave time to see the run as running before it ends. The second wait is longer
    // than that, as the page also has to ask again before it can show the end.
    session.workflowRoutes.addRun({ runningMs: 6_000 });
    await page.getByRole('button', { name: 'Çalıştırmalar' }).click();
    const state = page.locator('.run-row', { hasText: TITLE }).locator('.run-state');
    await expect.poll(() => state.innerText(), SOON).toBe('Çalışıyor');
    await expect.poll(() => state.innerText(), { timeout: 20_000 }).toBe('Tamamlandı');
    // Still one row: the run changed its state in place and was not listed a second time.
    expect(await page.locator('.run-row').count()).toBe(1);

    // The overview shows it among the latest runs.
    await page.getByRole('button', { name: 'Genel bakış' }).click();
    await page.getByText('Son çalışmalar').waitFor(SOON);
  });

  it('runs the saved version from the run tab with an input and a stored source, to its end', async () => {
    // Starting needs the live model and, for the mail step, a connected account.
    const { tenantId, userId } = session.deployment.account;
    session.mailRoutes.connect('outlook', 'ayse@example.com');
    // Seeded for the signed-in account's own tenant and user, so that the source chooser below
    // lists it.
    session.fileRoutes.seed({ tenantId, userId }, { name: 'satis.xlsx', text: 'bolge;tutar' });
    await chooseLiveModel(session);
    await page.getByRole('button', { name: 'Çalışmalarım' }).click();
    await page.getByRole('button', { name: 'İş akışlarım' }).click();
    await row().waitFor(SOON);
    await row()
      .getByRole('button', { name: new RegExp(TITLE) })
      .first()
      .click();
    await editor().getByRole('tab', { name: 'Çalıştır ve sonuçlar' }).click();
    const history = editor().getByRole('region', { name: 'Çalıştırma geçmişi' });
    // The run the runs list followed is listed already.
    await history.locator('.run-card').first().waitFor(SOON);
    const saved = stored();
    if (saved === undefined) throw new Error('no workflow');
    // Counted before the start, so the check at the end does not depend on how many runs the
    // earlier tests left behind.
    const before = session.workflowRoutes.runCount(saved.id);

    // Planned before the button is pressed, so that it applies to the run about to start: about
    // one second in the queue and two running, three in all.
    session.workflowRoutes.planRuns({ queuedMs: 1_000, runningMs: 2_000 });
    await editor().getByLabel('Rapor dönemi *').fill('Aralık');
    // `nth` counts from zero, so this is the second of the chooser buttons in the form.
    await editor().getByRole('button', { name: 'Dosyalarımdan seç' }).nth(1).click();
    await editor()
      .getByRole('region', { name: 'Kaynak dosyası seç' })
      .getByRole('button', { name: '↳ satis.xlsx' })
      .click();
    await editor().getByText('Seçili kaynak: satis.xlsx').waitFor(SOON);
    await editor().getByLabel('ayse@example.com · Outlook').check();
    const start = editor().getByRole('button', { name: 'Şimdi çalıştır' });
    await start.click();
    // The newest run comes first. The earlier run already reads 'Tamamlandı', so the queued or
    // running state has to be seen before the end is waited for; otherwise the old card could
    // satisfy that wait.
    const state = history.locator('.run-state').first();
    await expect.poll(() => state.innerText(), SOON).toMatch(/Sırada|Çalışıyor/);
    await expect.poll(() => state.innerText(), { timeout: 30_000 }).toBe('Tamamlandı');
    await history.getByText('İstenen rapor hazırlandı').first().waitFor(SOON);
    expect(session.workflowRoutes.runCount(saved.id)).toBe(before + 1);
    // Keeps the number from before this run, so the next test has to count this run along with its
    // own two.
    runsBefore = before;
  });

  it('answers a run that asks for information and stops another', async () => {
    const history = editor().getByRole('region', { name: 'Çalıştırma geçmişi' });
    // The question comes after 500 ms, well within the 1,500 ms the run is planned to last, so the
    // run stops to ask before it can finish.
    session.workflowRoutes.planRuns({ queuedMs: 0, runningMs: 1_500, asksAfterMs: 500 });
    await editor().getByRole('button', { name: 'Şimdi çalıştır' }).click();
    // Looked up again at each use, it stays on this run only until a newer one is started, which
    // is why the second half of the test queries the history afresh.
    const first = history.locator('.run-card').first();
    await expect
      .poll(() => first.locator('.run-state').innerText(), { timeout: 20_000 })
      .toBe('Bilgi bekliyor');
    await first.getByText('Hangi bölgenin raporu hazırlansın?').waitFor();
    await first.getByLabel('Ek bilgi').fill('Ege');
    await first.getByRole('button', { name: 'Yanıtla ve devam et' }).click();
    await expect
      .poll(() => first.locator('.run-state').innerText(), { timeout: 30_000 })
      .toBe('Tamamlandı');

    // A minute of running time, far longer than the steps below take, so the run cannot finish by
    // itself before it is stopped.
    session.workflowRoutes.planRuns({ queuedMs: 0, runningMs: 60_000 });
    await editor().getByRole('button', { name: 'Şimdi çalıştır' }).click();
    // The new card has to be on top and running before anything is pressed; until then the first
    // card is the run just answered.
    await expect
      .poll(() => history.locator('.run-card .run-state').first().innerText(), SOON)
      .toBe('Çalışıyor');
    await history.locator('.run-card').first().getByRole('button', { name: 'Durdur' }).click();
    await expect
      .poll(() => history.locator('.run-card .run-state').first().innerText(), SOON)
      .toBe('Durduruldu');
    // The start button is back once the run has stopped, so another one could be started.
    await editor().getByRole('button', { name: 'Şimdi çalıştır' }).waitFor(SOON);
    const saved = stored();
    if (saved === undefined) throw new Error('no workflow');
    // One run from the test before, the answered one and the stopped one: with 1 at the outset, 4
    // now. Answering therefore went on with the same run instead of starting another.
    expect(session.workflowRoutes.runCount(saved.id)).toBe(runsBefore + 3);
  });

  it('confirms a weekly schedule for a completed run of this version', async () => {
    const weekly = editor().locator('.weekly-schedule');
    // The schedule starts out as off, so the later 'Etkin' can only come from the confirmation in
    // this test.
    await weekly.getByText('Haftalık zamanlama · Kapalı').waitFor(SOON);
    await weekly.getByLabel('Saat dilimi').fill('Europe/Istanbul');
    await weekly.getByRole('button', { name: 'Onayla ve etkinleştir' }).click();
    await weekly.getByText('Haftalık zamanlama · Etkin').waitFor(SOON);
    await weekly.getByText('Sonraki çalışma').waitFor(SOON);
    expect(await weekly.innerText()).toContain('Europe/Istanbul');
    // With a schedule in force, the same form offers to update it instead of switching it on.
    await weekly.getByRole('button', { name: 'Onayla ve güncelle' }).waitFor();
  });

  it('opens the mail draft of a completed run in the mail editor, the same draft on every press', async () => {
    session.workflowRoutes.addRun({ runningMs: 0, mailDraftReady: true });
    const history = editor().getByRole('region', { name: 'Çalıştırma geçmişi' });
    const open = history.getByRole('button', { name: 'Mail taslağını aç' });
    // The history of a workflow without an active run is asked for every 15 s.
    await open.waitFor({ timeout: 20_000 });
    const mailEditor = page.getByRole('dialog', { name: 'Yeni mail' });
    // Opened, checked and closed twice. The second round shows that the draft opens again with its
    // contents, and the count after the loop that it was not created anew.
    for (let press = 0; press < 2; press += 1) {
      await open.click();
      await mailEditor.waitFor(SOON);
      expect(await mailEditor.getByLabel('Konu').inputValue()).toBe(TITLE);
      expect(await mailEditor.getByLabel('Kime').inputValue()).toBe('ekip.yoneticisi@ornek.com.tr');
      await mailEditor.getByRole('button', { name: 'Mail düzenleyicisini kapat' }).click();
      await mailEditor.waitFor({ state: 'detached' });
    }
    // Other drafts are left out by their subject, so the single match means that both presses led
    // to the same record.
    const drafts = session.mailRoutes.drafts().filter((item) => item.record.subject === TITLE);
    expect(drafts).toHaveLength(1);
    // The workflow editor waited under the mail editor and is still open.
    await editor().getByRole('tab', { name: 'Çalıştır ve sonuçlar' }).waitFor();
  });

  it('confirms a three-check series and follows it to its end on the stand-in clock', async () => {
    const title = 'Fiyat takibi';
    // A second workflow beside the first, with a series of three checks one minute apart and no
    // final steps. Its own title keeps it out of the lookups by `TITLE`.
    session.workflowRoutes.saveProposal(
      session.workflowRoutes.proposal('conversation-1', {
        title,
        series: {
          count: 3,
          interval_minutes: 1,
          time_zone: 'Europe/Istanbul',
          use_previous_results: false,
          final_steps: [],
        },
      }),
    );
    await page.keyboard.press('Escape');
    await editor().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Yenile' }).click();
    const seriesRow = page.locator('.workflow-row', { hasText: title });
    await seriesRow.waitFor(SOON);
    await seriesRow
      .getByRole('button', { name: new RegExp(title) })
      .first()
      .click();
    await editor().getByRole('tab', { name: 'Çalıştır ve sonuçlar' }).click();
    // The input and the mail account are given again, as the values chosen earlier belonged to the
    // other workflow.
    await editor().getByLabel('Rapor dönemi *').fill('Ocak');
    await editor().getByLabel('ayse@example.com · Outlook').check();
    const control = editor().getByRole('region', { name: 'Tekrarlı çalışma' });
    await control.getByRole('heading', { name: '3 kontrollük çalışma' }).waitFor(SOON);
    // The times are shown for review before the series can be confirmed, one entry for each check,
    // so a count of 3 gives three of them.
    await control.getByRole('button', { name: 'Çalışma saatlerini incele' }).click();
    const times = control.getByRole('group', { name: 'Bu saatlerde çalışacak' });
    await times.waitFor(SOON);
    expect(await times.locator('li').count()).toBe(3);
    await control.getByRole('button', { name: 'Onayla ve seriyi başlat' }).click();
    await control.getByRole('button', { name: 'Kalan çalışmaları durdur' }).waitFor(SOON);
    await control.getByText('Son onaylanan serinin durumu').waitFor(SOON);

    session.workflowRoutes.advanceClock(5 * 60_000);
    await control.getByText('Seri tamamlandı.').waitFor({ timeout: 20_000 });
    // `allInnerTexts` takes what is there without waiting, so it comes after the text that reports
    // the end. Exactly three entries are expected, in the order of their numbers, each one
    // completed.
    expect(await control.locator('.series-status li').allInnerTexts()).toEqual([
      expect.stringMatching(/^1\. kontrol · .* Tamamlandı$/),
      expect.stringMatching(/^2\. kontrol · .* Tamamlandı$/),
      expect.stringMatching(/^3\. kontrol · .* Tamamlandı$/),
    ]);
  });
});
