/*
 * Runs the launcher object through `iniciar`, `abrir` and `abrirPlanta` and checks the order of
 * its effects, its screens, its reports and the address it leaves for. `shell` builds the native
 * side and `launcher` injects it beside callbacks for the screen, the network state, the reporter
 * and the exit. Both write into the module-level `log`, which `beforeEach` replaces, so an
 * assertion can show that one step came before another. Tests about time limits fake just
 * `setTimeout` and `clearTimeout`, wait for the step that hangs, then advance the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../planta/db/db';
import type { ReportOptions } from '../planta/errors/record';
import { desbloqueo, type NativeBridge } from '../planta/platform/bridge';
import { freshDb } from '../planta/test/fresh-db';
import { type LoopbackServer, startLoopbackServer } from '../planta/test/http';
import { type LauncherScreen, lanzador } from './lanzador';
import { until } from './test/turns';

/**
 * The launcher's steps against the real database facade, a real production server on
 * loopback and a shell whose unlock service answers as each test says. Every step the
 * launcher takes goes into one timeline, compared whole.
 */

let prod: LoopbackServer;
/**
 * The callbacks look this variable up at each call, so a test may assign a new array midway to
 * drop the steps of the start.
 */
let log: string[];
let screens: LauncherScreen[];
let reports: { nombre: string; mensaje: string; pila: string; tipo: string }[];
/**
 * What the reporter's `enviar` returns; a test swaps it to make the send hang.
 */
let sending: () => Promise<void>;

beforeAll(async () => {
  prod = await startLoopbackServer();
});
afterAll(() => prod.close());
beforeEach(async () => {
  await freshDb();
  prod.reset();
  prod.reply(200, { ok: true });
  log = [];
  screens = [];
  reports = [];
  sending = async () => {};
});
// Runs after a failed test too; faked timers left in place would keep later timeouts from firing.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `fails` rejects the query, `malformed` resolves without the `disponible` field, and `silent`
 * leaves the promise pending.
 */
type Lock = boolean | 'fails' | 'malformed' | 'silent';

/**
 * With nothing given, the device has a lock, the confirmation succeeds and the crash account is
 * empty.
 */
interface ShellOptions {
  /** true: the device can confirm its user; false: it has no lock. */
  lock?: Lock;
  /** The outcome of each confirmation in turn (true: confirmed); the last one repeats. */
  confirm?: boolean[];
  /** The account of the previous abnormal end, or a failure of asking for it. */
  crash?: string | Error | 'silent';
}

/**
 * Holds no timer and cannot settle, so a caller gets past it only by a time limit of its own.
 * `Promise<never>` fits whatever return type the plugin method declares.
 */
const never = () => new Promise<never>(() => {});

function shell(options: ShellOptions = {}): NativeBridge {
  const lock = options.lock ?? true;
  // Copied because `shift` below consumes the list, which would otherwise change the caller's
  // array.
  const confirm = [...(options.confirm ?? [true])];
  return {
    platform: 'android',
    plugins: {
      Desbloqueo: {
        async disponible() {
          // The stored server is read at the moment of the query, so this entry proves whether the
          // address was already saved when the unlock step began.
          log.push(`disponible (server ${await db.kv('server', 'absent')})`);
          if (lock === 'silent') return never();
          if (lock === 'fails') throw new Error('plugin caído');
          if (lock === 'malformed') return {} as { disponible: boolean };
          return { disponible: lock };
        },
        async autenticar(prompt) {
          log.push(`autenticar ${prompt.titulo} | ${prompt.subtitulo}`);
          // Outcomes are taken from the front while more than one remains, and the last stays.
          // With `[false, true]` the first call is refused and each later one is confirmed; an
          // empty list counts as confirmed.
          const ok = (confirm.length > 1 ? confirm.shift() : confirm[0]) ?? true;
          if (!ok) throw new Error('cancelado');
          return {};
        },
        async ultimoCierre() {
          log.push('ultimoCierre');
          // Tested before the return, since `silent` is itself a string and would otherwise be
          // handed over as the account's text.
          if (options.crash === 'silent') return never();
          if (options.crash instanceof Error) throw options.crash;
          return { texto: options.crash ?? '' };
        },
      },
    },
  };
}

interface Setup {
  shell?: NativeBridge;
  query?: string;
  online?: boolean;
}

const LAUNCHER = 'https://localhost/';

/**
 * Builds a new launcher on each call, but they share `sessionStorage`, so a flag set before the
 * call is seen as set earlier in the same launch. Without `setup.shell`, `desbloqueo` receives
 * undefined, which stands for running outside the shell.
 */
function launcher(setup: Setup = {}) {
  return lanzador({
    direccion: `${LAUNCHER}${setup.query ?? ''}`,
    produccion: prod.origin,
    desbloqueo: desbloqueo(setup.shell),
    lanzamiento: sessionStorage,
    reporter: {
      instalar: () => log.push('instalar'),
      reportar: (error: unknown, opciones: ReportOptions = {}) => {
        const err = error as Error;
        log.push(`reportar ${opciones.tipo ?? 'js'} ${err.name}`);
        reports.push({
          nombre: err.name,
          mensaje: err.message,
          pila: err.stack ?? '',
          tipo: opciones.tipo ?? 'js',
        });
      },
      enviar: () => {
        log.push('enviar');
        return sending();
      },
    },
    hayRed: () => setup.online ?? true,
    mostrar: (p) => {
      screens.push(p);
      // The marks show the state of the screen: ` +acciones` for the buttons, a final ` …` for
      // busy. Hence `pantalla Abriendo… …`, where the first ellipsis belongs to the text and the
      // second is the mark.
      log.push(`pantalla ${p.texto}${p.acciones ? ' +acciones' : ''}${p.ocupado ? ' …' : ''}`);
    },
    salir: (destination) => log.push(`salir ${destination}`),
  });
}

/**
 * Counts requests whose URL is exactly this path; zero means the launcher decided without asking
 * the server.
 */
const probes = () => prod.requests.filter((r) => r.url === '/api/v1/estado').length;
const flags = () => ({
  desbloqueado: sessionStorage.getItem('desbloqueado'),
  sinBloqueo: sessionStorage.getItem('sinBloqueo'),
});
const PROMPT = 'autenticar Desbloquear MIRVELT | Use su huella, su rostro o el bloqueo del equipo';
const FAILED = 'pantalla No se pudo verificar su identidad. +acciones';

describe('start', () => {
  it('reporter first, then the server, the crash, the send, and Open', async () => {
    await launcher({ shell: shell({ crash: 'NullPointerException\n  at Main' }) }).iniciar();
    // Comparing the whole array also fails on an extra or repeated step, not just on a wrong
    // order.
    expect(log).toEqual([
      'instalar',
      'ultimoCierre',
      'reportar nativo CierreInesperado',
      'enviar',
      'pantalla Abriendo… …',
      `disponible (server ${prod.origin})`,
      PROMPT,
      'pantalla Conectando con el sistema… …',
      `salir ${prod.origin}/`,
    ]);
    expect(await db.kv('server')).toBe(prod.origin);
    expect(flags()).toEqual({ desbloqueado: '1', sinBloqueo: null });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '  '],
  ])('a %s "server" is filled before any confirmation', async (_case, stored) => {
    // Undefined leaves the key unwritten, which is a different case from a stored null.
    if (stored !== undefined) await db.setKv('server', stored);
    await launcher({ shell: shell() }).iniciar();
    expect(log).toContain(`disponible (server ${prod.origin})`);
  });

  it('a server set up on the device stays', async () => {
    await db.setKv('server', 'https://otra.planta.cl');
    await launcher({ shell: shell() }).iniciar();
    expect(await db.kv('server')).toBe('https://otra.planta.cl');
  });

  // The message ends at the first line break, without the carriage return, and is cut at 300
  // characters: the line of 400 gives a message of 300, while the stack keeps the full text.
  it.each([
    [
      'several lines',
      'OutOfMemoryError: heap\n  at a.b(C.java:1)\n  at d',
      'OutOfMemoryError: heap',
    ],
    ['Windows line ends', 'Fallo nativo\r\n  at x', 'Fallo nativo'],
    ['a long first line', `${'x'.repeat(400)}\nat y`, 'x'.repeat(300)],
    ['one line', 'ANR en la cámara', 'ANR en la cámara'],
  ])(
    'an account of the previous crash over %s: first line as message, the whole as stack',
    async (_case, text, message) => {
      await launcher({ shell: shell({ crash: text }) }).iniciar();
      expect(reports).toEqual([
        { nombre: 'CierreInesperado', mensaje: message, pila: text, tipo: 'nativo' },
      ]);
    },
  );

  it.each([
    ['no account', ''],
    ['a blank account', ' \n '],
    ['a failure to ask', new Error('sin servicio')],
  ])('%s records nothing and the launcher opens', async (_case, crash) => {
    await launcher({ shell: shell({ crash }) }).iniciar();
    expect(reports).toEqual([]);
    expect(log.at(-1)).toBe(`salir ${prod.origin}/`);
  });

  it('outside the shell there is no account to ask for', async () => {
    await launcher().iniciar();
    expect(log).toEqual([
      'instalar',
      'enviar',
      'pantalla Abriendo… …',
      'pantalla Conectando con el sistema… …',
      `salir ${prod.origin}/`,
    ]);
  });

  it('a send that does not end holds the start 1500 ms, no longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sending = never;
    const started = launcher({ shell: shell() }).iniciar();
    // The clock may move only once the send has begun; time advanced earlier would not count
    // towards its limit.
    await until(() => log.includes('enviar'));
    await vi.advanceTimersByTimeAsync(1499);
    // At 1499 ms no screen has been shown yet; the last millisecond releases the start, which then
    // runs to the exit.
    expect(log.at(-1)).toBe('enviar');
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(log.at(-1)).toBe(`salir ${prod.origin}/`);
  });

  it('a shell that never tells of the previous crash does not hold the start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = launcher({ shell: shell({ crash: 'silent' }) }).iniciar();
    await until(() => log.includes('ultimoCierre'));
    await vi.advanceTimersByTimeAsync(2999);
    // The send has not started either: `enviar` would be the next entry, so the crash query is
    // waited for first, up to 3000 ms.
    expect(log.at(-1)).toBe('ultimoCierre');
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(log.at(-1)).toBe(`salir ${prod.origin}/`);
  });
});

describe('unlock', () => {
  it('outside the shell nothing is asked and no flag is set', async () => {
    await launcher().iniciar();
    expect(log.filter((l) => l.startsWith('autenticar') || l.startsWith('disponible'))).toEqual([]);
    expect(flags()).toEqual({ desbloqueado: null, sinBloqueo: null });
  });

  // The `volver` given here is a valid address on the production server, yet it loses:
  // `destinoSistema` tests `sinBloqueo` before it looks at `volver`.
  it('a device without a lock passes without a prompt and opens the entry for it', async () => {
    await launcher({
      shell: shell({ lock: false }),
      query: `?volver=${encodeURIComponent(`${prod.origin}/ventas`)}`,
    }).iniciar();
    expect(log.filter((l) => l.startsWith('autenticar'))).toEqual([]);
    expect(flags()).toEqual({ desbloqueado: '1', sinBloqueo: '1' });
    expect(log.at(-1)).toBe(`salir ${prod.origin}/aplicacion/sin-bloqueo`);
  });

  it('without a lock a plant-module page in "volver" still wins', async () => {
    const volver = encodeURIComponent('https://localhost/planta/#/sheet/s1');
    await launcher({ shell: shell({ lock: false }), query: `?volver=${volver}` }).iniciar();
    expect(log.at(-1)).toBe('salir https://localhost/planta/#/sheet/s1');
  });

  // The flag is set beforehand, as an earlier confirmation would leave it. Only `bloqueo=1`
  // overrides it, and the destination is the same in all three cases.
  it.each([
    ['no "bloqueo"', '', 0],
    ['"ir=sistema"', '?ir=sistema', 0],
    ['"bloqueo=1"', '?bloqueo=1', 1],
  ])('confirmed earlier in this launch, %s: %i prompt(s)', async (_case, query, prompts) => {
    sessionStorage.setItem('desbloqueado', '1');
    await launcher({ shell: shell(), query }).iniciar();
    expect(log.filter((l) => l === PROMPT)).toHaveLength(prompts);
    expect(log.at(-1)).toBe(`salir ${prod.origin}/`);
  });

  it('a refused confirmation leaves the message and both buttons, and goes nowhere', async () => {
    await launcher({ shell: shell({ confirm: [false] }) }).iniciar();
    expect(log.slice(-2)).toEqual([PROMPT, FAILED]);
    expect(screens.at(-1)).toEqual({
      texto: 'No se pudo verificar su identidad.',
      acciones: true,
      ocupado: false,
    });
    expect(flags()).toEqual({ desbloqueado: null, sinBloqueo: null });
    // The server is not contacted until the person is confirmed.
    expect(probes()).toBe(0);
  });

  it('"Desbloquear" runs Open again from its first step', async () => {
    const l = launcher({ shell: shell({ confirm: [false, true] }) });
    await l.iniciar();
    log = [];
    await l.abrir();
    expect(log).toEqual([
      'pantalla Abriendo… …',
      `disponible (server ${prod.origin})`,
      PROMPT,
      'pantalla Conectando con el sistema… …',
      `salir ${prod.origin}/`,
    ]);
  });

  // The three outcomes are spent in turn: the start takes the first refusal, the first tap the
  // second, and the second tap is confirmed. Unlike `abrir`, this step keeps the failure text and
  // the buttons on screen while it is busy.
  it('"Abrir modo planta" asks again and opens the plant module once confirmed', async () => {
    const l = launcher({ shell: shell({ confirm: [false, false, true] }) });
    await l.iniciar();
    log = [];
    await l.abrirPlanta();
    expect(log).toEqual([
      'pantalla No se pudo verificar su identidad. +acciones …',
      `disponible (server ${prod.origin})`,
      PROMPT,
      FAILED,
    ]);
    log = [];
    await l.abrirPlanta();
    expect(log.slice(-2)).toEqual([PROMPT, 'salir https://localhost/planta/']);
    expect(probes()).toBe(0);
    expect(flags().desbloqueado).toBe('1');
  });

  it('a tap while a step runs is ignored', async () => {
    let answer: () => void = () => {};
    const bridge = shell({ confirm: [false] });
    const l = launcher({ shell: bridge });
    await l.iniciar();
    // The replacement stays pending until `answer` is called and logs nothing, so the wait below
    // watches for the `disponible` entry. The refused start left the failure screen as last entry,
    // so its own query cannot satisfy that wait.
    bridge.plugins.Desbloqueo!.autenticar = () =>
      new Promise((resolve) => (answer = () => resolve({})));
    const first = l.abrir();
    await vi.waitFor(() => expect(log.at(-1)).toBe(`disponible (server ${prod.origin})`));
    await l.abrirPlanta();
    await l.abrir();
    answer();
    await first;
    // A tap that was not ignored would add a second exit, such as the one to the plant module.
    expect(log.filter((l) => l.startsWith('salir'))).toEqual([`salir ${prod.origin}/`]);
  });

  // A rejection is reported under the plugin's own error name, while an answer without the boolean
  // gets the launcher's. Neither is taken as a device without a lock, so no flag is set and
  // nothing opens.
  it.each([
    ['fails', 'Error'],
    ['malformed', 'RespuestaNoValida'],
  ] as const)(
    'an availability query that %s shows the failed state and is reported',
    async (lock, name) => {
      await launcher({ shell: shell({ lock }) }).iniciar();
      expect(log.slice(-2)).toEqual([`reportar js ${name}`, FAILED]);
      expect(log.filter((l) => l.startsWith('autenticar') || l.startsWith('salir'))).toEqual([]);
      expect(flags()).toEqual({ desbloqueado: null, sinBloqueo: null });
    },
  );

  it('an availability query without an answer shows the failed state after 3000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = launcher({ shell: shell({ lock: 'silent' }) }).iniciar();
    await until(() => log.at(-1)?.startsWith('disponible') === true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(log).not.toContain(FAILED);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(log.slice(-2)).toEqual(['reportar js SinRespuesta', FAILED]);
  });
});

describe('open', () => {
  // A null page means the address is not followed and the launcher ends at the server's root. In
  // the first row `paginaPlanta` joins path and fragment, so `?q=1` is lost and `#/folio/f1`
  // stays.
  it.each([
    [
      'a plant page',
      'https://localhost/planta/?q=1#/folio/f1',
      'https://localhost/planta/#/folio/f1',
    ],
    ['the launcher\'s site outside "/planta/"', 'https://localhost/otra/#/x', null],
    ['another site', 'https://otro.example/planta/#/home', null],
  ])('"volver" naming %s', async (_case, volver, page) => {
    await launcher({
      shell: shell(),
      query: `?bloqueo=1&volver=${encodeURIComponent(volver)}`,
    }).iniciar();
    if (page) {
      expect(log.at(-1)).toBe(`salir ${page}`);
      expect(probes()).toBe(0);
    } else {
      expect(log.at(-1)).toBe(`salir ${prod.origin}/`);
    }
  });

  // Encoding matters here: a bare `#detalle` would end the launcher's own query and never reach
  // `volver`. Query and fragment both survive, unlike for a plant page, because `destinoSistema`
  // returns the full `href`.
  it('"volver" on the production server opens that address, whole', async () => {
    const volver = `${prod.origin}/ventas/ot?id=7#detalle`;
    await launcher({
      shell: shell(),
      query: `?bloqueo=1&volver=${encodeURIComponent(volver)}`,
    }).iniciar();
    expect(log.at(-1)).toBe(`salir ${volver}`);
  });

  it('a plant page in "volver" opens at once, also without network', async () => {
    const volver = encodeURIComponent('https://localhost/planta/#/home');
    await launcher({ shell: shell(), query: `?volver=${volver}`, online: false }).iniciar();
    expect(log.at(-1)).toBe('salir https://localhost/planta/#/home');
  });

  it('no network reported: the plant module, without any request', async () => {
    await launcher({ shell: shell(), online: false }).iniciar();
    expect(log.slice(-2)).toEqual([
      'pantalla Conectando con el sistema… …',
      'salir https://localhost/planta/',
    ]);
    expect(probes()).toBe(0);
  });

  // A redirect counts as no answer, just like a server error, and a single probe settles it
  // without a retry.
  it.each([
    [503, { error: 'server_error' }],
    [302, undefined],
  ])('a production server answering %i: the plant module', async (status, body) => {
    prod.reply(status, body);
    await launcher({ shell: shell() }).iniciar();
    expect(probes()).toBe(1);
    expect(log.at(-1)).toBe('salir https://localhost/planta/');
  });

  it('the plant module is "planta/" relative to the launcher', async () => {
    // The failing answer forces the fallback to the plant module, whose address is the point of
    // this test.
    prod.reply(503);
    const l = lanzador({
      direccion: 'https://localhost/shell/index.html?ir=sistema',
      produccion: prod.origin,
      desbloqueo: undefined,
      lanzamiento: sessionStorage,
      reporter: { instalar: () => {}, reportar: () => {}, enviar: async () => {} },
      hayRed: () => true,
      mostrar: () => {},
      salir: (destination) => log.push(destination),
    });
    await l.iniciar();
    // `planta/` resolves against the folder of `index.html`, so `/shell/` is kept while the file
    // name and the query go. The other callbacks record nothing, which leaves the destination as
    // the sole entry.
    expect(log).toEqual(['https://localhost/shell/planta/']);
  });
});
