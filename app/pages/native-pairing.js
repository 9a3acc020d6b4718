// The pairing page's own script. It only asks the main process for the pairing status and
// renders it; the four bridge functions are the page's whole reach.
'use strict';

(() => {
  const TEXTS = {
    loading: 'Bağlantı bilgisi kontrol ediliyor…',
    ready: 'Hazır olduğunda tarayıcıda devam et.',
    awaiting_browser: 'Tarayıcıdaki onay ekranında bu kodu karşılaştır.',
    connecting: 'Bilgisayar bağlantısı tamamlanıyor…',
    paired: 'Eşleme bilgisi bu bilgisayarda saklandı. Bağlantıyı kontrol edebilirsin.',
    verified: 'Bilgisayar bağlantısı doğrulandı.',
    checking: 'Bağlantı kontrol ediliyor…',
    resume_available: 'Eşleme yarım kalmış. Kaldığın yerden devam edebilirsin.',
    login_required: 'Oturumunu yenilemek için tarayıcıda tekrar giriş yapabilirsin.',
    renewal_required:
      'Eşleme bilgisi korunuyor. Otomatik oturum yenileme bu geliştirme sürümünde henüz hazır değil.',
    recovery_required:
      'Bağlantının son sonucu doğrulanamadı. Kaydın korundu. Tarayıcıdaki Korva hesabından onaylayarak bağlantıyı tamamlayabilirsin.',
    unavailable:
      'Şu anda bağlantı doğrulanamadı. Mevcut kayıt korunuyor; yeniden kontrol edebilirsin.',
  };
  const RECOVER_SHOWN = [
    'paired',
    'verified',
    'resume_available',
    'unavailable',
    'recovery_required',
    'login_required',
    'renewal_required',
  ];
  const POLL_MS = 500;

  const bridge = window.korvaConnection;
  const statusLine = document.getElementById('status');
  const code = document.getElementById('code');
  const start = document.getElementById('start');
  const recover = document.getElementById('recover');
  const cancel = document.getElementById('cancel');

  // Replies can overtake each other (a slow status check and a click); only the reply of the
  // most recent call that has answered is shown, so an old state never replaces a newer one.
  let issued = 0;
  let shown = 0;

  function render(state) {
    const status =
      state && typeof state.status === 'string' && Object.hasOwn(TEXTS, state.status)
        ? state.status
        : 'unavailable';
    statusLine.textContent = TEXTS[status];

    start.hidden = status !== 'ready' && status !== 'loading';
    start.disabled = status !== 'ready';

    recover.hidden = !RECOVER_SHOWN.includes(status);
    recover.textContent =
      status === 'login_required' || status === 'renewal_required'
        ? 'Giriş yap'
        : status === 'recovery_required'
          ? 'Bağlantıyı tamamla'
          : 'Bağlantıyı kontrol et';

    cancel.hidden = status !== 'awaiting_browser';

    const comparison =
      state && typeof state.comparisonCode === 'string' ? state.comparisonCode : '';
    code.textContent = comparison;
    code.hidden = comparison === '';
  }

  async function call(name) {
    issued += 1;
    const ticket = issued;
    let state;
    try {
      if (!bridge || typeof bridge[name] !== 'function') throw new Error('no bridge');
      state = await bridge[name]();
    } catch {
      state = { status: 'unavailable' };
    }
    if (ticket > shown) {
      shown = ticket;
      render(state);
    }
  }

  start.addEventListener('click', () => {
    // Against double clicks: the button stays off until a reply says otherwise.
    start.disabled = true;
    void call('start');
  });
  recover.addEventListener('click', () => {
    void call('recover');
  });
  cancel.addEventListener('click', () => {
    void call('cancel');
  });

  void call('status');
  setInterval(() => {
    void call('status');
  }, POLL_MS);
})();
