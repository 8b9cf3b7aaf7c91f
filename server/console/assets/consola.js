// The console's only script: confirmations before destructive forms, the SOS list refresh and
// its sound. It builds every value into the page as text, never as markup.

const POLL_MS = 5000;

for (const form of document.querySelectorAll('form[data-confirm]')) {
  form.addEventListener('submit', (event) => {
    if (!window.confirm(form.dataset.confirm)) event.preventDefault();
  });
}

// A filter form sends only the filters set, so that the address says what the list holds.
for (const form of document.querySelectorAll('form.consola-filtros')) {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const params = new URLSearchParams();
    for (const [name, value] of new FormData(form)) if (value !== '') params.append(name, value);
    const query = params.toString();
    window.location.assign(`${form.action}${query ? `?${query}` : ''}`);
  });
}

// The menu, folded behind its button on narrow screens.
for (const button of document.querySelectorAll('button[data-menu]')) {
  const menu = document.getElementById(button.dataset.menu);
  button.addEventListener('click', () => {
    const open = menu.classList.toggle('show');
    button.setAttribute('aria-expanded', String(open));
  });
}

function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  for (const child of children) node.append(child);
  return node;
}

function sosRow(alert, csrf) {
  const when = el('td', {}, alert.at);
  if (alert.overdue) {
    when.append(' ', el('span', { class: 'badge text-bg-dark', 'data-overdue': '' }, 'Atrasada'));
  }
  const cells = [
    when,
    ...[alert.person, alert.device, alert.reason, alert.message, alert.machine].map((text) =>
      el('td', {}, text),
    ),
  ];
  const map = alert.map
    ? el('a', { href: alert.map, target: '_blank', rel: 'noopener noreferrer' }, 'Ver mapa')
    : '—';
  let state;
  if (alert.acknowledged) {
    state = el(
      'td',
      {},
      el('span', { class: 'badge text-bg-success' }, 'Atendida'),
      ' ',
      el('small', {}, alert.acknowledged),
    );
    if (alert.note) state.append(el('br'), el('small', { class: 'consola-text' }, alert.note));
  } else {
    const form = el('form', {
      method: 'post',
      action: `/supervisor/sos/${alert.id}/atender`,
      class: 'm-0',
    });
    const noteId = `nota-sos-${alert.id}`;
    form.append(
      el('input', { type: 'hidden', name: '_csrf', value: csrf }),
      el('label', { class: 'form-label small', for: noteId }, 'Nota (opcional)'),
      el('input', {
        class: 'form-control mb-2',
        id: noteId,
        name: 'nota',
        maxlength: '500',
        autocomplete: 'off',
      }),
      el('button', { type: 'submit', class: 'btn btn-danger' }, 'Atender'),
    );
    state = el('td', {}, form);
  }
  const row = el('tr', {
    class: alert.acknowledged ? '' : 'table-danger fw-semibold',
    'data-sos': String(alert.id),
  });
  row.append(...cells, el('td', {}, map), state);
  return row;
}

// A browser plays sound only after a gesture on the page: the supervisor allows it once with
// the button, and every new unattended alert then sounds, whether the tab is in front or not.
const sound = {
  context: null,
  allow() {
    this.context ??= new AudioContext();
    void this.context.resume();
    this.play();
  },
  play() {
    const ctx = this.context;
    if (!ctx) return;
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.frequency.value = 880;
    gain.gain.value = 0.2;
    tone.connect(gain).connect(ctx.destination);
    tone.start();
    tone.stop(ctx.currentTime + 0.4);
  },
};

const table = document.getElementById('sos-table');
if (table) {
  const csrf = document.body.dataset.csrf ?? '';
  const body = table.querySelector('tbody');
  const summary = document.getElementById('sos-summary');
  const soundButton = document.getElementById('sos-sound');
  soundButton?.addEventListener('click', () => {
    sound.allow();
    soundButton.textContent = 'Sonido de alertas activado';
    soundButton.setAttribute('aria-pressed', 'true');
  });
  let shown = '';
  // The unattended alerts already known: only a new one sounds.
  let known = null;
  // A form being filled in is never redrawn under the supervisor's hands.
  const typing = () => table.contains(document.activeElement) && document.activeElement.value;
  const refresh = async () => {
    try {
      const res = await fetch(`/supervisor/sos.json${window.location.search}`, {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      });
      if (res.status === 401) {
        window.location.assign('/supervisor/ingresar');
        return;
      }
      if (!res.ok) return;
      const data = await res.json();
      const pendingIds = data.alerts.filter((a) => !a.acknowledged).map((a) => a.id);
      if (known && pendingIds.some((id) => !known.has(id))) sound.play();
      known = new Set(pendingIds);
      const text = JSON.stringify(data.alerts);
      if (text !== shown && !typing()) {
        shown = text;
        body.replaceChildren(...data.alerts.map((a) => sosRow(a, csrf)));
        if (data.alerts.length) document.getElementById('sos-empty')?.remove();
      }
      summary.textContent = data.summary;
      document.title = `${data.pending ? `(${data.pending}) ` : ''}Alertas SOS · Consola de supervisión`;
    } catch {
      // No answer this time: the next round tries again.
    }
  };
  setInterval(refresh, POLL_MS);
  refresh();
}
