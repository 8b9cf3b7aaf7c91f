// The console's only script: confirmations before destructive forms and the SOS list refresh.
// It builds every value into the page as text, never as markup.

const POLL_MS = 5000;

for (const form of document.querySelectorAll('form[data-confirm]')) {
  form.addEventListener('submit', (event) => {
    if (!window.confirm(form.dataset.confirm)) event.preventDefault();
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
  const cells = [alert.at, alert.person, alert.reason, alert.message, alert.machine].map((text) =>
    el('td', {}, text),
  );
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
  } else {
    const form = el('form', {
      method: 'post',
      action: `/supervisor/sos/${alert.id}/atender`,
      class: 'm-0',
    });
    form.append(
      el('input', { type: 'hidden', name: '_csrf', value: csrf }),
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

const table = document.getElementById('sos-table');
if (table) {
  const csrf = document.body.dataset.csrf ?? '';
  const body = table.querySelector('tbody');
  const summary = document.getElementById('sos-summary');
  let shown = '';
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
      const text = JSON.stringify(data.alerts);
      if (text !== shown) {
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
