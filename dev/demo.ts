// `npm run demo`: walks the sign-in journey headlessly through the development host and the
// stand-in deployment, and writes a screenshot of every step into a folder it names. For a
// machine without a display; `npm start` is the same workspace for a person. It ends signed
// in, on the workspace shell, after a walk through the stored files.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { headedScreenshot } from './headed-shot.js';
import { type ScriptedDialogs, scriptedDialogs } from './host/dialog-script.js';
import { type DevelopmentSession, chooseLiveModel, startDevelopment } from './start.js';

const SIGN_IN = 'Google ile devam et';

/**
 * Waits until no transition of the page is running, so a shot shows where it ends. Endless
 * animations (the busy spinner) never end and do not count.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Compares the codes on both sides, approves in the browser and waits for the shell. */
async function approveSignIn(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
  suffix = '',
): Promise<void> {
  const page = session.window;
  const browserPage = session.waitForBrowserPage();
  await page.getByRole('button', { name: SIGN_IN }).click();
  const login = await browserPage;
  const browserCode = (await login.locator('#comparison-code').innerText()).trim();
  const pageCode = (await page.locator('.comparison-code').innerText()).trim();
  await shot(login, `browser-login${suffix}`);
  await settled(page);
  await shot(page, `comparison-code${suffix}`);
  if (browserCode === '' || browserCode !== pageCode) {
    throw new Error('The comparison codes differ');
  }
  await login.getByRole('button', { name: 'Onayla' }).click();
  await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor({ timeout: 60_000 });
  await login.close();
}

/**
 * "Dosyalarım": a folder and a note, the editor, a copy, a rename preview and the trash; then a
 * stored spreadsheet's content preview, one page in.
 */
async function storedFiles(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const dialog = (name: string) => page.getByRole('dialog', { name });
  const closed = (name: string) => dialog(name).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Dosyalarım' }).first().click();
  await page.getByText('İlk dosyan için hazır.').waitFor();
  await settled(page);
  await shot(page, 'files-empty');

  await page.getByRole('button', { name: 'Klasör', exact: true }).click();
  await dialog('Yeni klasör').getByLabel('Ad').fill('Raporlar');
  await dialog('Yeni klasör').getByRole('button', { name: 'Kaydet' }).click();
  await closed('Yeni klasör');
  await page.getByRole('button', { name: 'Yeni dosya' }).click();
  const editor = dialog('Yeni metin dosyası');
  await editor.getByLabel('Ad').fill('Toplantı notları.txt');
  await editor.getByLabel('İçerik').fill('Gündem\n- Bütçe\n- Takvim\n');
  await settled(page);
  await shot(page, 'files-editor');
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await closed('Yeni metin dosyası');
  await page.getByText('Kaydedildi.').waitFor();
  await settled(page);
  await shot(page, 'files-list');

  await page.getByRole('button', { name: 'Toplantı notları.txt kopyala' }).click();
  await dialog('Dosyayı kopyala').getByText('Raporlar').waitFor();
  await settled(page);
  await shot(page, 'files-copy');
  await page.keyboard.press('Escape');
  await closed('Dosyayı kopyala');

  await page.getByRole('button', { name: 'Toplantı notları.txt yeniden adlandır' }).click();
  const rename = dialog('Yeniden adlandır');
  await rename.getByLabel('Yeni dosya adı').fill('Toplantı özeti.txt');
  await rename.getByRole('button', { name: 'Değişikliği incele' }).click();
  await rename.getByRole('button', { name: 'Onayla ve adlandır' }).waitFor();
  await settled(page);
  await shot(page, 'files-rename-preview');
  await rename.getByRole('button', { name: 'Onayla ve adlandır' }).click();
  await closed('Yeniden adlandır');

  await page.getByRole('button', { name: 'Toplantı özeti.txt sil' }).click();
  const trash = dialog('Çöp kutusuna taşı · 1 dosya');
  await trash.getByRole('button', { name: 'Onayla ve çöp kutusuna taşı' }).click();
  await trash.getByText('Dosya işlemi tamamlandı.').waitFor();
  await trash.getByRole('button', { name: 'Kapat', exact: true }).click();
  await page.getByRole('button', { name: 'Çöp kutusu' }).click();
  await page
    .getByRole('region', { name: 'Dosya çöp kutusu' })
    .getByText('Toplantı özeti.txt')
    .waitFor();
  await settled(page);
  await shot(page, 'files-trash');

  const sheet = 'Satış tablosu.xlsx';
  session.settingsRoutes.downloads.addOutput({ name: sheet, bytes: new Uint8Array([0x50, 0x4b]) });
  await page.locator('.nav-item', { hasText: /^Çıktılar/ }).click();
  await page.getByRole('button', { name: `${sheet} önizle` }).click();
  const preview = page.getByRole('region', { name: 'Dosya önizlemesi' });
  await preview.getByText('1–100 / 250 satır').waitFor();
  await preview.getByRole('button', { name: 'Sonraki satırlar' }).click();
  await preview.getByText('101–200 / 250 satır').waitFor();
  await settled(page);
  await shot(page, 'files-preview');
  await page.keyboard.press('Escape');
  await preview.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Dosyalarım' }).first().click();
}

/** Each settings tab, the web search dialog where the composer offers it, and the access page. */
async function settingsTour(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  await page.getByRole('button', { name: /^Ayarlar/ }).click();
  const tabs: [string, string, () => Promise<void>][] = [
    [
      'Hesabım',
      'settings-account',
      () => page.getByRole('button', { name: 'Ülkeyi kaydet' }).waitFor(),
    ],
    [
      'AI modelleri',
      'settings-models',
      async () => {
        await page.getByRole('combobox', { name: 'Model erişimi' }).selectOption('live');
        await page.getByRole('combobox', { name: 'Veri koşulu' }).selectOption('approved');
        await page.getByRole('checkbox', { name: /Gemini/ }).check();
        await page.getByText('Kendi API anahtarım').click();
        await page.getByText('Test et ve kaydet').waitFor();
      },
    ],
    ['Hafıza', 'settings-memory', () => page.getByRole('button', { name: 'Bilgi ekle' }).waitFor()],
    ['Kullanım', 'settings-usage', () => page.getByText('Model çağrısı kaydı').waitFor()],
    [
      'Bu bilgisayar',
      'settings-this-computer',
      async () => {
        await page.getByText('Bilgisayar bilgileri').click();
        await page.getByText('Mantıksal işlemci').scrollIntoViewIfNeeded();
      },
    ],
  ];
  for (const [label, name, ready] of tabs) {
    await page.getByRole('tab', { name: label }).click();
    await ready();
    await settled(page);
    await shot(page, name);
  }
  await page.getByRole('button', { name: 'Ayarları kapat' }).click();

  // With live models under the user's own providers, the composer's tools menu opens the web
  // search dialog.
  await page.locator('.new-conversation').click();
  await page.getByRole('button', { name: 'Dosya ve oluşturma araçları' }).click();
  await page.getByRole('menuitem', { name: /Web ayarları/ }).click();
  await page.getByRole('dialog', { name: 'İnternet araması' }).waitFor();
  await settled(page);
  await shot(page, 'composer-web-search');
  await page.getByRole('button', { name: 'Web ayarlarını kapat' }).click();

  await page.getByRole('button', { name: /^Ayarlar/ }).click();
  await page.getByRole('button', { name: 'Erişim yönetimi' }).click();
  await page.getByRole('list', { name: 'Erişim listesi' }).getByRole('listitem').first().waitFor();
  await settled(page);
  await shot(page, 'access');
  await page.getByRole('button', { name: 'Çalışma alanına dön' }).click();
  await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor();
}

/**
 * The assistant at work on this computer: a folder granted through the chooser, a write the
 * stand-in deployment asks for, and the file appearing in that folder.
 */
async function assistantWrites(
  session: DevelopmentSession,
  dialogs: ScriptedDialogs,
  outside: string,
) {
  const granted = join(outside, 'Raporlar');
  mkdirSync(granted, { recursive: true });
  dialogs.chooseFolder(granted);
  dialogs.answer(1); // "Oku ve yeni dosya oluştur"
  const { root } = (await session.window.evaluate(() =>
    (
      window as unknown as { korvaLocalFiles: { call(action: string): Promise<unknown> } }
    ).korvaLocalFiles.call('choose'),
  )) as { root: { id: string } };
  const deviceId = session.deployment.control.sessions().at(-1)?.device_id ?? '';
  const text = 'Haftalık özet\n- Satışlar hedefin üzerinde\n';
  const bytes = Buffer.from(text, 'utf8');
  session.nativeFiles.enqueue({
    account: { ...session.deployment.account, deviceId },
    capability: 'local_file_write',
    arguments: {
      device_id: deviceId,
      root_id: root.id,
      id: root.id,
      name: 'haftalık-özet.md',
      kind: 'file',
      text,
      workspace_id: null,
      workspace_hash: null,
    },
    payload: {
      content: bytes.toString('base64'),
      hash: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    },
  });
  const target = join(granted, 'haftalık-özet.md');
  for (let waited = 0; !existsSync(target); waited += 200) {
    if (waited > 60_000) throw new Error("The assistant's file never appeared");
    await new Promise((done) => setTimeout(done, 200));
  }
  process.stdout.write(`  the assistant wrote ${target}\n`);
}

/** Sends a message and lets the stand-in's scripted turn go once the deployment queued it. */
async function sendAndRelease(session: DevelopmentSession, text: string): Promise<void> {
  const page = session.window;
  await page.getByRole('textbox', { name: 'Mesaj' }).fill(text);
  await page.getByRole('button', { name: 'Mesajı gönder' }).click();
  await page.locator('.turn-activity').getByText('İsteğin sırada…').waitFor({ timeout: 15_000 });
  session.conversationRoutes.release();
}

/**
 * A conversation: the message sent, queued, running with its step, answered; a failed turn.
 */
async function conversationJourney(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const turns = session.conversationRoutes;
  const composer = page.getByRole('textbox', { name: 'Mesaj' });
  const activity = page.locator('.turn-activity');
  await composer.fill('Bu haftanın satış özetini tablo olarak hazırla');
  await settled(page);
  await shot(page, 'conversation-typed');
  await page.getByRole('button', { name: 'Mesajı gönder' }).click();
  await activity.getByText('İsteğin sırada…').waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'conversation-queued');
  turns.advance();
  await activity.getByText('İsteğin inceleniyor…').waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'conversation-running');
  turns.release();
  await page.getByRole('table').first().waitFor({ timeout: 15_000 });
  await activity.waitFor({ state: 'detached', timeout: 15_000 });
  await settled(page);
  await shot(page, 'conversation-answer');

  // A turn that fails keeps the request and offers to try again with the same choice.
  await sendAndRelease(session, 'hata gösteren bir istek');
  await page.getByRole('heading', { name: 'İsteğin korunuyor' }).waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'conversation-recovery');
}

/**
 * An answer with file actions awaiting approval: a saved file, its proposed rename and a
 * planned trash. It runs after the stored files tour, whose first picture is the empty page.
 */
async function fileActionTurn(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  await page.getByRole('button', { name: 'Sohbet', exact: true }).first().click();
  await page.getByRole('textbox', { name: 'Mesaj' }).waitFor();
  await sendAndRelease(session, 'yeniden adlandır toplantı notlarını');
  const renameCard = page.getByRole('region', { name: 'Dosya değişikliği onayı' }).last();
  await renameCard.getByText('Onayını bekliyor').waitFor({ timeout: 15_000 });
  await renameCard.scrollIntoViewIfNeeded();
  await settled(page);
  await shot(page, 'conversation-file-action');
}

/**
 * The work center: a workflow saved from a proposal, edited in the editor, the archive, and
 * a run that the stand-in clock finishes while the runs list polls, and the run tab with its
 * history and weekly schedule.
 */
async function showWorkflows(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const title = 'Haftalık satış raporu';
  await page.getByRole('button', { name: 'Çalışmalarım' }).click();
  await page.getByRole('heading', { name: 'Ne üzerinde çalışacağız?' }).waitFor();
  // The runs poll names the account to the stand-in before anything is seeded for it.
  while (
    !session.deployment.control.callsOf('api').some((call) => call.path === '/api/workflows/runs')
  ) {
    await new Promise((done) => setTimeout(done, 100));
  }
  session.workflowRoutes.saveProposal(session.workflowRoutes.proposal('demo-conversation'));
  await page.getByRole('button', { name: 'İş akışlarım' }).click();
  const row = page.locator('.workflow-row', { hasText: title });
  await row.waitFor();
  await settled(page);
  await shot(page, 'workflow-library');

  await row.locator('.workflow-row-open').click();
  const editor = page.getByRole('region', { name: 'İş akışı özeti' });
  await editor.waitFor();
  await editor.getByLabel('1. adım').fill('Verileri topla ve temizle');
  await settled(page);
  await shot(page, 'workflow-editor-dirty');
  await editor.getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
  await editor.getByText('İş akışlarım’a kaydedildi · Sürüm 2').waitFor();
  await settled(page);
  await shot(page, 'workflow-saved');
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: `${title}: arşivle ve zamanlamayı duraklat` }).click();
  await page.getByRole('button', { name: 'Arşiv', exact: true }).click();
  await page.getByRole('button', { name: `${title}: arşivden çıkar` }).waitFor();
  await settled(page);
  await shot(page, 'workflow-archive');
  await page.getByRole('button', { name: `${title}: arşivden çıkar` }).click();
  await page.getByText('Arşivde iş akışı yok.').waitFor();

  session.workflowRoutes.addRun({ runningMs: 6_000 });
  session.workflowRoutes.addRun({ final: 'partial', runningMs: 0, mailDraftReady: true });
  await page.getByRole('button', { name: 'Çalıştırmalar' }).click();
  await page.getByText('Çalışıyor').waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'workflow-runs-running');
  await page.getByText('Çalışıyor').waitFor({ state: 'detached', timeout: 20_000 });
  await settled(page);
  await shot(page, 'workflow-runs-done');
  await page.getByRole('button', { name: 'Genel bakış' }).click();
  await page.getByText('Son çalışmalar').waitFor();
  await settled(page);
  await shot(page, 'work-center-overview');

  // The run tab of the saved version: the form, the weekly schedule and the run history.
  await page.getByRole('button', { name: 'İş akışlarım' }).click();
  await row.locator('.workflow-row-open').click();
  await editor.getByRole('tab', { name: 'Çalıştır ve sonuçlar' }).click();
  await editor
    .getByRole('region', { name: 'Çalıştırma geçmişi' })
    .locator('.run-card')
    .first()
    .waitFor();
  await settled(page);
  await shot(page, 'workflow-run-tab');
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  await session.setWindowSize(400, 800);
  await page.getByRole('button', { name: 'İş akışlarım' }).click();
  await row.locator('.workflow-row-open').click();
  await page.getByRole('dialog', { name: 'İş akışı özeti' }).waitFor();
  await settled(page);
  await shot(page, 'workflow-editor-narrow');
  await page.keyboard.press('Escape');
  await session.setWindowSize(1280, 800);
}

/**
 * The mail connections page and the editor: a Gmail account connected in the system
 * browser, a message with its attachment, a reply with an AI revision, the last preview and
 * the send record.
 */
async function mailJourney(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  // The revision tools need the live model.
  await chooseLiveModel(session);
  await page.getByRole('button', { name: 'Bağlantılar' }).click();
  await page.getByRole('heading', { name: 'Mailin, çalışma alanında.' }).waitFor();
  await settled(page);
  await shot(page, 'mail-connections');

  const opened = session.waitForBrowserPage();
  await page.getByRole('button', { name: /Gmail bağla/ }).click();
  const browser = await opened;
  await browser.getByRole('button', { name: 'Gmail bağla' }).waitFor();
  await shot(browser, 'mail-browser-connections');
  await browser.getByRole('button', { name: 'Gmail bağla' }).click();
  await browser.getByRole('button', { name: 'İzin ver' }).waitFor();
  await shot(browser, 'mail-provider-consent');
  await browser.getByRole('button', { name: 'İzin ver' }).click();
  await browser.getByText('Mail hesabın bağlandı.', { exact: false }).waitFor();
  await browser.close();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The message is opened from the account just connected, once the window has read it again.
  await page.getByRole('button', { name: /demo@gmail\.test/ }).click();
  await page.getByRole('button', { name: /Teklif ve fiyat listesi/ }).click();
  const attachments = page.getByRole('region', { name: 'Ekler' });
  await attachments.getByRole('button', { name: 'Eki oku' }).first().click();
  await attachments.getByText('Sayfa 1').waitFor();
  await settled(page);
  await shot(page, 'mail-message');

  await page.getByRole('button', { name: 'Yanıtla', exact: true }).click();
  const editor = page.getByRole('dialog', { name: 'Mail yanıtı' });
  await editor.waitFor();
  await settled(page);
  await shot(page, 'mail-editor');
  await editor.getByRole('button', { name: 'Daha resmi yaz' }).click();
  const proposal = page.getByRole('dialog', { name: 'AI düzenleme önizlemesi' });
  await proposal.waitFor();
  await settled(page);
  await shot(page, 'mail-proposal');
  await proposal.getByRole('button', { name: 'Taslağa uygula' }).click();
  await editor.getByRole('button', { name: 'Kaydet ve devam et' }).click();
  const preview = page.getByRole('dialog', { name: 'Son gönderim önizlemesi' });
  await preview.waitFor();
  await settled(page);
  await shot(page, 'mail-send-preview');
  await preview.getByRole('button', { name: 'Gönder', exact: true }).click();
  await page.getByRole('heading', { name: 'Mail gönderildi' }).waitFor();
  await settled(page);
  await shot(page, 'mail-sent');
  await page.getByRole('button', { name: 'Maili kapat' }).click();

  // A conversation's mail turn: its draft opens in the same editor once the answer is in.
  await page.getByRole('button', { name: 'Yeni sohbet' }).click();
  await sendAndRelease(session, 'mail haftalık özet');
  const drafted = page.getByRole('dialog', { name: 'Yeni mail' });
  await drafted.waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'conversation-mail-draft');
  await drafted.getByRole('button', { name: 'Mail düzenleyicisini kapat' }).click();
  await drafted.waitFor({ state: 'detached' });
}

/**
 * "Bu bilgisayar": a connected folder and its listing, its trash view, the record of what the
 * assistant did here, and the stored files' restore confirmation.
 */
async function thisComputer(
  session: DevelopmentSession,
  dialogs: ScriptedDialogs,
  outside: string,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const documents = join(outside, 'Belgeler');
  mkdirSync(join(documents, 'Sözleşmeler'), { recursive: true });
  writeFileSync(join(documents, 'Toplantı notları.txt'), 'Salı 10.00: bütçe ve takvim.\n');
  writeFileSync(join(documents, 'Teklif.docx'), 'PK');
  writeFileSync(join(documents, 'Bütçe 2027.csv'), 'kalem,tutar\nkira,12000\n');
  await page.getByRole('button', { name: 'Dosyalarım' }).first().click();
  await page.getByRole('button', { name: 'Bu bilgisayar' }).first().click();
  const computer = page.getByRole('region', { name: 'Bu bilgisayar' });
  await computer.getByText('Korva çalışma klasörü').waitFor();
  dialogs.chooseFolder(documents);
  dialogs.answer(1);
  await computer.getByRole('button', { name: 'Klasör bağla' }).click();
  await computer.getByText('Klasör bu hesaba bağlandı.', { exact: false }).waitFor();
  await computer
    .getByRole('region', { name: 'Bu bilgisayarda yapılanlar' })
    .getByRole('heading')
    .waitFor();
  await settled(page);
  await shot(page, 'computer-folders');
  await computer.locator('.computer-name', { hasText: /^Belgeler$/ }).click();
  await computer.getByText('Toplantı notları.txt').waitFor();
  await computer.getByRole('button', { name: 'İçeriğe bak' }).first().click();
  await computer.getByText('Yerel metin · İçerik sunucuya gönderilmedi').waitFor();
  await settled(page);
  await shot(page, 'computer-folder');
  await computer.getByRole('button', { name: 'Çöp kutusu' }).click();
  await computer.getByRole('heading', { name: 'Çöp kutusu' }).waitFor();
  await computer.getByText('Dosyalar hazırlanıyor…').waitFor({ state: 'detached' });
  await settled(page);
  await shot(page, 'computer-trash');
  await computer
    .getByRole('navigation', { name: 'Yerel klasör yolu' })
    .getByRole('button', { name: 'Bu bilgisayar' })
    .click();
  const record = computer.getByRole('region', { name: 'Bu bilgisayarda yapılanlar' });
  await record.getByText('Kayıt okunuyor…').waitFor({ state: 'detached' });
  await record.scrollIntoViewIfNeeded();
  await settled(page);
  await shot(page, 'computer-record');

  // The stored files' confirmation: the file the stored files walk left in the trash.
  await page.getByRole('button', { name: 'Korva dosyalarım' }).click();
  await page.getByRole('button', { name: 'Çöp kutusu' }).click();
  const trash = page.getByRole('region', { name: 'Dosya çöp kutusu' });
  await trash.getByRole('button', { name: 'Toplantı özeti.txt geri yükle' }).click();
  const restore = page.getByRole('dialog', { name: 'Geri yükle · 1 dosya' });
  await restore.getByRole('button', { name: 'Onayla ve geri yükle' }).waitFor();
  await settled(page);
  await shot(page, 'file-action-confirmation');
  await restore.getByRole('button', { name: 'Onayla ve geri yükle' }).click();
  await restore.getByText('Dosya işlemi tamamlandı.').waitFor();
  await restore.getByRole('button', { name: 'Kapat', exact: true }).click();
}

/** An answer with a table, a citation jump and back, a chart and its enlarged view. */
async function answersJourney(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const activity = page.locator('.turn-activity');
  await sendAndRelease(session, 'grafik aylık satışları karşılaştır');
  await activity.waitFor({ state: 'detached', timeout: 15_000 });
  const answer = page.locator('.message.is-assistant').last();
  await answer.getByRole('img', { name: /^Aylık satışlar\./ }).waitFor({ timeout: 15_000 });
  await answer.locator('.web-sources summary').click();
  await settled(page);
  await shot(page, 'answer-chart');
  await answer.getByRole('button', { name: 'Konuşma kaynağı 1' }).click();
  await settled(page);
  await shot(page, 'answer-citation-jump');
  await page.getByRole('button', { name: 'Yanıta dön' }).click();
  await answer.getByRole('button', { name: 'Aylık satışlar grafiğini büyüt' }).click();
  await page.getByRole('dialog', { name: 'Aylık satışlar büyük görünüm' }).waitFor();
  await settled(page);
  await shot(page, 'answer-chart-enlarged');
  await page.getByRole('button', { name: 'Grafiği kapat' }).click();

  // The cited mail in the side panel, with its attachment opened.
  await answer.getByText('1 mail kaynağı').click();
  await answer.getByRole('button', { name: 'M1 · Mart satış raporu' }).click();
  const mail = page.getByRole('region', { name: 'Mail kaynağı' });
  await mail.getByRole('button', { name: 'Eki aç' }).click();
  await mail.getByText(/^Mart özeti/).waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'mail-source-panel');
  await mail.getByRole('button', { name: 'Mail önizlemesini kapat' }).click();

  // A spreadsheet job's preview, its second sheet attached to the next turn.
  const cid = /\/api\/conversations\/([^/]+)\/turns$/.exec(
    session.deployment.control
      .callsOf('api')
      .filter((call) => call.path.endsWith('/turns'))
      .at(-1)?.path ?? '',
  )?.[1];
  if (cid === undefined) throw new Error('No conversation to seed a job into');
  session.conversationRoutes.seedJob(cid, 'table');
  const card = page.locator('.job-card', { hasText: 'satislar-2026.xlsx' });
  await card.getByRole('button', { name: 'İçeriği incele' }).click({ timeout: 15_000 });
  const preview = page.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
  await preview.getByRole('heading', { name: 'Dosya içeriği' }).waitFor();
  await settled(page);
  await shot(page, 'job-preview-sheets');
  await preview
    .locator('details', { hasText: 'Şubat · 28 satır' })
    .getByRole('button', { name: 'Bu sayfayı sohbete ekle' })
    .click();
  await settled(page);
  await shot(page, 'job-sheet-attached');

  // Pinning from the history menu.
  const title = 'Bu haftanın satış özetini tablo olarak hazırla';
  await page.getByRole('button', { name: `${title} — sohbet seçenekleri` }).click();
  await page.getByRole('menu', { name: 'Sohbet işlemleri' }).waitFor();
  await settled(page);
  await shot(page, 'history-menu');
  await page.getByRole('menuitem', { name: 'Sabitle' }).click();
  await page.getByRole('region', { name: 'Sabitlenen sohbetler' }).waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'history-pinned');

  // Archiving moves it into the archive view; taken back out, the rest of the demo goes on.
  await page.getByRole('button', { name: `${title} — sohbet seçenekleri` }).click();
  await page.getByRole('menuitem', { name: 'Arşivle' }).click();
  await page.getByRole('region', { name: 'Sabitlenen sohbetler' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Sohbet görünümü: Sohbetler' }).click();
  await page.getByRole('menuitemradio', { name: /Arşiv/ }).click();
  await page.locator('.history-title', { hasText: title }).waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'history-archive');
  await page.getByRole('button', { name: `${title} — sohbet seçenekleri` }).click();
  await page.getByRole('menuitem', { name: 'Arşivden çıkar' }).click();
  await page.getByRole('button', { name: /^Sohbet görünümü: / }).click();
  await page.getByRole('menuitemradio', { name: /^Sohbetler/ }).click();
  await page.locator('.history-title', { hasText: title }).waitFor({ timeout: 15_000 });
}

/** A proposed workflow opened from its answer, and the suggestion under a later answer. */
async function workflowCardsJourney(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const activity = page.locator('.turn-activity');
  const ask = async (text: string): Promise<void> => {
    await sendAndRelease(session, text);
    await activity.waitFor({ state: 'detached', timeout: 15_000 });
  };
  await ask('akış tedarikçi faturalarını her ay özetle');
  await page
    .locator('.message.is-assistant')
    .last()
    .getByRole('button', { name: /İş akışı taslağı · İncele ve düzenle/ })
    .click();
  const editor = page.getByRole('region', { name: 'İş akışı özeti' });
  await editor.getByRole('heading', { name: 'Taslağı incele' }).waitFor();
  await settled(page);
  await shot(page, 'workflow-proposal-editor');
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  await ask('öneri tedarikçi faturalarını topla');
  const suggestion = page.getByRole('region', { name: 'İş akışı önerisi' });
  await suggestion.waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'workflow-suggestion');
  await suggestion.getByRole('button', { name: 'Şimdi değil' }).click();
  await suggestion.waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = resolve('demo-output', stamp);
  mkdirSync(folder, { recursive: true });
  process.stdout.write(`Screenshots: ${folder}\n`);

  let step = 0;
  const shot = async (page: Page, name: string): Promise<void> => {
    step += 1;
    const file = join(folder, `${String(step).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`  ${file}\n`);
  };

  // Scripted answers for the folder chooser and the access question of "Bu bilgisayar".
  const dialogs = scriptedDialogs();
  // The user's folders lie outside the repository: the application's own folder (and so
  // anything under it) is never reachable through a grant.
  const outside = mkdtempSync(join(tmpdir(), 'korva-demo-'));
  const session = await startDevelopment({
    headless: true,
    profileDir: join(folder, 'profile'),
    dialog: dialogs.script,
    home: join(outside, 'home'),
    // The demo steps the scripted turns itself, so that every shot shows one stage.
    conversationTickMs: null,
    // The stand-in tray, so the desktop tab's tray preference shows as it does on Windows.
    tray: true,
  });
  try {
    const page = session.window;
    await session.setWindowSize(1280, 800);
    const signIn = page.getByRole('button', { name: SIGN_IN });
    await signIn.waitFor();
    await shot(page, 'sign-in');

    // A cancelled browser login leaves the sign-in page without an error.
    const browserPage = session.waitForBrowserPage();
    await signIn.click();
    const login = await browserPage;
    await login.getByRole('button', { name: 'Reddet' }).waitFor();
    await page.getByRole('button', { name: 'Vazgeç' }).waitFor();
    await shot(page, 'waiting-for-browser');
    await page.getByRole('button', { name: 'Vazgeç' }).click();
    await signIn.waitFor();
    await login.close();
    if ((await page.getByRole('alert').count()) !== 0) {
      throw new Error('The cancelled sign-in shows an error');
    }
    await settled(page);
    await shot(page, 'cancelled');

    // The same comparison code on both sides, then approval in the browser.
    await approveSignIn(session, shot);
    await settled(page);
    await shot(page, 'workspace');

    await conversationJourney(session, shot);
    await answersJourney(session, shot);
    await workflowCardsJourney(session, shot);

    // The narrow layout: the drawer opens, closes, and focus comes back to its button.
    await session.setWindowSize(400, 800);
    const menu = page.getByRole('button', { name: 'Menüyü aç' });
    await menu.click();
    await page.getByRole('button', { name: 'Menüyü kapat' }).waitFor();
    await settled(page);
    await shot(page, 'drawer-open');
    await page.getByRole('button', { name: 'Menüyü kapat' }).click();
    await page.locator('#quarlen-sidebar').waitFor({ state: 'hidden' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Menüyü aç',
    );
    await settled(page);
    await shot(page, 'drawer-closed');

    // Logout returns to the sign-in page.
    await session.setWindowSize(1280, 800);
    // Live models and the access page are on for the settings tour at the end.
    session.settingsRoutes.setExternalEnabled(true);
    session.settingsRoutes.access.setAdmin(true);
    await page.getByRole('button', { name: /^Ayarlar/ }).click();
    await page.getByRole('button', { name: 'Çıkış yap' }).waitFor();
    await settled(page);
    await shot(page, 'settings');
    await page.getByRole('button', { name: 'Çıkış yap' }).click();
    await signIn.waitFor({ timeout: 30_000 });
    await settled(page);
    await shot(page, 'signed-out');

    // And back in: the demo leaves the workspace signed in.
    await approveSignIn(session, shot, '-again');
    await settled(page);
    await shot(page, 'workspace-again');

    await storedFiles(session, shot);
    await fileActionTurn(session, shot);
    await settingsTour(session, shot);
    await showWorkflows(session, shot);
    await mailJourney(session, shot);
    await thisComputer(session, dialogs, outside, shot);
    await assistantWrites(session, dialogs, outside);
  } finally {
    await session.close();
    rmSync(outside, { recursive: true, force: true });
  }

  // The same workspace once more, headed on a virtual display, as a person would see it.
  const screen = join(folder, `${String(step + 1).padStart(2, '0')}-screen.png`);
  try {
    if (await headedScreenshot(join(folder, 'profile'), screen)) {
      process.stdout.write(`  ${screen} (the whole virtual screen)\n`);
    } else {
      process.stdout.write('  No picture of the whole screen: Xvfb or ImageMagick is missing.\n');
    }
  } catch (error) {
    process.stdout.write(
      `  No picture of the whole screen: ${error instanceof Error ? error.message : 'unknown error'}.\n`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Demo failed: ${error instanceof Error ? error.message : 'unknown error'}\n`,
  );
  process.exitCode = 1;
});
