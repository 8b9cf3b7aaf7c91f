/*
 * Fills an empty database with two complete demo companies and formats the lines that show how to
 * sign in to them. `seedDemoIfEmpty` passes `seedOnce` a check and a filling step; the latter
 * seeds VALLE, then ANDINOS, then the people of both. Within a company a `Seeder` inserts the
 * catalogs in dependency order and remembers each new id under a readable key, so later entries
 * refer to earlier ones by key instead of by number. The exported DEMO lists feed both the inserts
 * and the printed lines, so what is shown at start-up matches what a fresh seeding stores.
 */
import { insertEntry } from './data/catalogs';
import { addBackupCode } from './data/mfa';
import { companyCount, insertCompany, insertPerson } from './data/people';
import { ALL_PERMISSIONS } from './domain/permissions';
import { DEMO_TOTP_KEY } from './lib/config';
import { must } from './lib/errors';
import type { Json } from './lib/validation';
import { hashSecretSync } from './security/passwords';
import { seal } from './security/secretBox';
import { sha256 } from './security/tokens';
import type { Database, Sql } from './store/database';
import { seedOnce } from './store/open';

/**
 * Demo companies for `npm start`, the browser tests and the benchmarks, created when the
 * database is empty. The passwords, PINs and second-step secrets here are demo data, printed
 * at start-up; this module is the only place that holds them.
 */

/** The two-step demo person's authenticator secret (base32; SHA-1, 30 s, 6 digits). */
export const DEMO_TOTP_SECRET = 'MIRVELTDEMOTOTPSECRETKEYPLANTAAB';

/** Single-use backup codes of the two-step demo person. */
export const DEMO_BACKUP_CODES = ['40718236', '59263041', '71835920', '83046157', '96572314'];

/**
 * One demo person, read twice: `seedPeople` stores it and `demoLoginLines` prints it.
 */
export interface DemoLogin {
  email: string;
  password: string;
  name: string;
  /**
   * Must be VALLE or ANDINOS exactly, since `seedPeople` uses it as the key to find the company's
   * id.
   */
  company: string;
  /**
   * Goes only into the printed line; `seedPeople` does not store it.
   */
  note: string;
  permissions: string[];
  /**
   * When set, the person gets the sealed `DEMO_TOTP_SECRET` and all of `DEMO_BACKUP_CODES`; when
   * absent, the secret is stored as null and no codes are added.
   */
  totp?: boolean;
  /**
   * Absent counts as false: `seedPeople` compares with `true` before storing it.
   */
  temporary?: boolean;
}

/**
 * The two names do double duty: they are the stored company names and the keys that tie logins,
 * receivers, articles and supervisors to a company. Using the constants keeps a respelled name
 * from splitting those lists.
 */
const VALLE = 'Cartones del Valle';
const ANDINOS = 'Envases Andinos';

/**
 * The array order is both the order of insertion and the order of the printed lines.
 */
export const DEMO_LOGINS: DemoLogin[] = [
  {
    email: 'operador@valle.demo',
    password: 'Valle2025demo',
    name: 'Ana Operadora',
    company: VALLE,
    note: 'todos los permisos; formularios por omisión',
    permissions: ALL_PERMISSIONS,
  },
  {
    email: 'limitado@valle.demo',
    password: 'Limitado2025',
    name: 'Luis Limitado',
    company: VALLE,
    note: 'pocos permisos: iniciar turnos y folios',
    permissions: ['mobile.use', 'production.open', 'production.folio_create'],
  },
  {
    email: 'dospasos@valle.demo',
    password: 'DosPasos2025',
    name: 'Diana Dos Pasos',
    company: VALLE,
    note: `verificación en dos pasos (TOTP ${DEMO_TOTP_SECRET}, respaldo ${DEMO_BACKUP_CODES[0]})`,
    permissions: ALL_PERMISSIONS,
    totp: true,
  },
  {
    email: 'temporal@valle.demo',
    password: 'Temporal2025',
    name: 'Tomás Temporal',
    company: VALLE,
    note: 'contraseña temporal: pide una nueva al ingresar',
    permissions: ALL_PERMISSIONS,
    temporary: true,
  },
  {
    email: 'operador@andinos.demo',
    password: 'Andinos2025',
    name: 'Óscar Andino',
    company: ANDINOS,
    note: 'todos los permisos; folios automáticos, modo total, recepción con PIN',
    permissions: ALL_PERMISSIONS,
  },
  {
    email: 'segundo@andinos.demo',
    password: 'Segundo2025',
    name: 'Sara Segunda',
    company: ANDINOS,
    note: 'todos los permisos; segunda persona del mismo equipo',
    permissions: ALL_PERMISSIONS,
  },
];

/** Receivers who confirm receptions with a PIN. */
export const DEMO_RECEIVERS = [
  {
    company: VALLE,
    packing: 'Packing Rengo',
    name: 'Juan Pérez',
    position: 'Jefe de bodega',
    pin: '1234',
  },
  { company: VALLE, packing: 'Packing Curicó', name: 'Marta Díaz', position: '', pin: '5678' },
  {
    company: ANDINOS,
    packing: 'Packing Los Andes',
    name: 'Pedro Soto',
    position: 'Jefe de bodega',
    pin: '2468',
  },
  {
    company: ANDINOS,
    packing: 'Packing Los Andes',
    name: 'Rosa Muñoz',
    position: 'Supervisora',
    pin: '1357',
  },
  {
    company: ANDINOS,
    packing: 'Packing San Felipe',
    name: 'Carlos Vega',
    position: '',
    pin: '97531',
  },
  {
    company: ANDINOS,
    packing: 'Packing Quillota',
    name: 'Elena Rojas',
    position: 'Recepción',
    pin: '8642',
  },
];

/**
 * Articles whose pallet cards carry an EAN-13 code: typed or scanned on the folio screen, they
 * fill the product. Each code ends in its check digit, so a printed one scans.
 */
export const DEMO_ARTICLES = [
  {
    company: ANDINOS,
    code: '7801234000018',
    name: 'Ciruela 9 kg Valle Verde',
    client: 'valle-verde',
    design: 'vv-verde',
    model: 'ciruela',
  },
  {
    company: ANDINOS,
    code: '7801234000025',
    name: 'Durazno 10 kg Valle Verde',
    client: 'valle-verde',
    design: 'vv-verde',
    model: 'durazno',
  },
  {
    company: ANDINOS,
    code: '7801234000032',
    name: 'Kiwi 3,5 kg Cordillera',
    client: 'cordillera',
    design: 'cord-azul',
    model: 'kiwi',
  },
];

/** Supervisors who sign in to the console at /supervisor/. */
export const DEMO_SUPERVISOR_LOGINS = [
  { email: 'supervisora@valle.demo', password: 'Supervisora2025', company: VALLE },
  { email: 'jefe.turno@andinos.demo', password: 'JefeTurno2025', company: ANDINOS },
];

/**
 * The supervisors that are stored. One can sign in only when `DEMO_SUPERVISOR_LOGINS` holds the
 * same e-mail; the others are inserted without a password hash. A change of e-mail must therefore
 * be made in both lists.
 */
const SUPERVISORS = [
  { company: VALLE, name: 'Sonia Supervisora', email: 'supervisora@valle.demo' },
  { company: ANDINOS, name: 'Raúl Jefe de Turno', email: 'jefe.turno@andinos.demo' },
  { company: ANDINOS, name: 'Inés Prevención', email: 'prevencion@andinos.demo' },
  // Receives no e-mail: not counted among the notified.
  { company: ANDINOS, name: 'Hugo Sin Correo', email: null },
];

/** Inserts catalog entries of one kind in order; gives their ids by key. */
class Seeder {
  /**
   * One map serves all kinds, so a key must be unique within the company and not just within its
   * kind. A repeated key would overwrite the earlier id without any error, and later references
   * would point at the wrong entry.
   */
  readonly ids = new Map<string, number>();
  constructor(
    private sql: Sql,
    private companyId: number,
  ) {}

  /**
   * Throws on an unknown key, so a misspelled key or a catalog seeded too early stops the seeding
   * instead of storing a reference to nothing.
   */
  id(key: string): number {
    const id = this.ids.get(key);
    if (id === undefined) throw new Error(`Demo data not created yet: ${key}`);
    return id;
  }

  /**
   * The caller builds `items` before this method runs, so every `id()` call inside them sees only
   * earlier `add` calls. Entries of one call cannot refer to each other. `extra` receives the key,
   * not the data, and supplies what is passed beside the data: private members or a PIN hash.
   */
  async add(
    kind: Parameters<typeof insertEntry>[2],
    items: [string, Json][],
    extra: (key: string) => { private?: Json; pinHash?: string } = () => ({}),
  ): Promise<void> {
    // The position is the array index, starting at 0, so reordering a list here changes the stored
    // positions.
    for (const [position, [key, data]] of items.entries()) {
      // Each insert is awaited before the next starts, so entries are created in list order and an
      // id is in the map as soon as its row exists.
      this.ids.set(
        key,
        await insertEntry(this.sql, this.companyId, kind, data, { position, ...extra(key) }),
      );
    }
  }
}

/**
 * Adds the company's receivers. It must run after the packings, because each receiver's `packing`
 * text is looked up as a Seeder key; that is why packings are keyed by their full name.
 */
async function commonCatalogs(s: Seeder, company: string): Promise<void> {
  const receivers = DEMO_RECEIVERS.filter((r) => r.company === company);
  // The receiver's name is the key, and the PIN is found again by that name. Two receivers of one
  // company with the same name would both get the first one's PIN, and the map would keep only the
  // last id. Only the hash of the PIN is handed on, beside the data and not inside it.
  await s.add(
    'receiver',
    receivers.map((r) => [
      r.name,
      { name: r.name, position: r.position, packing_id: s.id(r.packing) },
    ]),
    (key) => ({
      pinHash: hashSecretSync(
        must(
          receivers.find((r) => r.name === key),
          key,
        ).pin,
      ),
    }),
  );
}

/**
 * Seeds the company with empty form settings, the counterpart to `ANDINOS_FORMS`. The order
 * matters: clients come before packings and designs, box models before machines, and all of these
 * before the articles that refer to them.
 */
async function seedValle(sql: Sql): Promise<number> {
  // 24 hours is also what `catalogContent` falls back to when the settings name no limit; ANDINOS
  // uses 12, so a value that differs from the fallback is present too.
  const company = await insertCompany(sql, VALLE, {}, { offline_max_hours: 24 });
  const s = new Seeder(sql, company);
  // The key becomes the domain name of the client's report address. The address travels as
  // `private`, apart from the catalog data.
  await s.add(
    'client',
    [
      ['robles', { trade_name: 'Frutícola Los Robles' }],
      ['elena', { trade_name: 'Exportadora Santa Elena' }],
    ],
    (key) => ({ private: { report_email: `recepciones@${key}.demo` } }),
  );
  // Two packings belong to the first client and one to the second. The second packing has no
  // receiver in `DEMO_RECEIVERS`.
  await s.add('packing', [
    [
      'Packing Rengo',
      { name: 'Packing Rengo', client_id: s.id('robles'), latitude: -34.4069, longitude: -70.8614 },
    ],
    [
      'Packing Requínoa',
      {
        name: 'Packing Requínoa',
        client_id: s.id('robles'),
        latitude: -34.2876,
        longitude: -70.8147,
      },
    ],
    [
      'Packing Curicó',
      { name: 'Packing Curicó', client_id: s.id('elena'), latitude: -34.9828, longitude: -71.2394 },
    ],
  ]);
  await s.add('box_model', [
    ['cereza', { name: 'Caja cereza 5 kg' }],
    ['uva', { name: 'Caja uva 8,2 kg' }],
    ['arandano', { name: 'Caja arándano 12 × 125 g' }],
  ]);
  await s.add('print_design', [
    ['robles-rojo', { name: 'Los Robles rojo', client_id: s.id('robles') }],
    ['elena-clasica', { name: 'Santa Elena clásica', client_id: s.id('elena') }],
    ['elena-premium', { name: 'Santa Elena premium', client_id: s.id('elena') }],
  ]);
  // The grape box is listed on both machines while the other two models have one machine each, so
  // both a shared and an exclusive model exist.
  await s.add('machine', [
    ['M1', { code: 'M1', name: 'Armadora 1', box_model_ids: [s.id('cereza'), s.id('uva')] }],
    ['M2', { code: 'M2', name: 'Armadora 2', box_model_ids: [s.id('uva'), s.id('arandano')] }],
  ]);
  // The three shifts cover the full day. The night shift ends at an earlier clock time than it
  // starts, 23:00 to 07:00, so it crosses midnight.
  await s.add('shift', [
    ['manana', { name: 'Mañana', start_time: '07:00', end_time: '15:00' }],
    ['tarde', { name: 'Tarde', start_time: '15:00', end_time: '23:00' }],
    ['noche', { name: 'Noche', start_time: '23:00', end_time: '07:00' }],
  ]);
  // Each article names a client, a design and a box model, and the design chosen belongs to that
  // same client. Keep that pairing when adding one; nothing here checks it.
  await s.add('article', [
    [
      'a1',
      {
        code: '1001',
        name: 'Cereza 5 kg Los Robles',
        client_id: s.id('robles'),
        print_design_id: s.id('robles-rojo'),
        box_model_id: s.id('cereza'),
      },
    ],
    [
      'a2',
      {
        code: '2001',
        name: 'Uva 8,2 kg Santa Elena',
        client_id: s.id('elena'),
        print_design_id: s.id('elena-clasica'),
        box_model_id: s.id('uva'),
      },
    ],
  ]);
  await commonCatalogs(s, VALLE);
  // `category` must equal a category key of the form settings: `correctableFigures` matches causes
  // to categories by that text.
  await s.add('waste_cause', [
    ['c1', { name: 'Cartón dañado', category: 'factory' }],
    ['c2', { name: 'Rechazo en packing', category: 'packing' }],
    ['c3', { name: 'Atasco', category: 'machine' }],
  ]);
  await s.add('adhesive_type', [
    [
      'hotmelt',
      {
        name: 'Hot melt',
        unit: 'kg',
        consumption_mode: 'manual',
        standard_per_box: 0.015,
        standard_basis: 'passed',
        tolerance_pct: 5,
        machine_ids: [],
        client_ids: [],
      },
    ],
    [
      // A standard of three decimals: the computed litres round at the third (halves up).
      'sellador',
      {
        name: 'Sellador',
        unit: 'l',
        consumption_mode: 'auto',
        standard_per_box: 0.0125,
        standard_basis: 'passed',
        tolerance_pct: 5,
        machine_ids: [],
        client_ids: [],
      },
    ],
  ]);
  return company;
}

/**
 * Form settings of the second company. With `waste.detail` on, `correctableFigures` offers one
 * figure for each cause of an enabled category; a category without causes, as transport is here,
 * gets a single figure for its whole column.
 */
const ANDINOS_FORMS: Json = {
  quantity_mode: 'total',
  standard_fields: {
    op_number: { mode: 'optional', label: 'Orden de producción' },
    pallet_code: { mode: 'required', label: 'Código de pallet' },
    format: { mode: 'hidden' },
    paper_folio: { mode: 'optional', label: 'N° folio papel' },
    print_design_id: { mode: 'optional', label: 'Impresión' },
    notes: { mode: 'optional', label: 'Observaciones' },
  },
  waste: {
    detail: true,
    categories: {
      factory: { enabled: true, label: 'Merma fábrica' },
      packing: { enabled: true, label: 'Merma packing' },
      machine: { enabled: true, label: 'Merma máquina', passes_machine: true },
      transport: { enabled: true, label: 'Merma en camión', passes_machine: true },
    },
  },
  reception_mode: 'pin',
  article_lookup: true,
  packing_by_location: true,
  auto_folio: true,
};

/**
 * Builds the key and data pair that `Seeder.add` takes, with the code as key and as member. `more`
 * is spread last, so its members replace the defaults. Those defaults mean no restriction:
 * `applicableFields` takes empty `client_ids` as every client, and `rangeProblem` takes a null
 * `min` or `max` as no bound.
 */
function field(
  code: string,
  name: string,
  entity: string,
  field_type: string,
  more: Json = {},
): [string, Json] {
  return [
    code,
    {
      code,
      name,
      entity,
      field_type,
      client_ids: [],
      section: '',
      required: false,
      help_text: '',
      unit: '',
      options: [],
      photo_quantity: false,
      min: null,
      max: null,
      ...more,
    },
  ];
}

/**
 * Follows the same dependency order as `seedValle`, then adds adhesives with figures per machine
 * and custom fields, which need the ids of machines and clients.
 */
async function seedAndinos(sql: Sql): Promise<number> {
  const company = await insertCompany(sql, ANDINOS, ANDINOS_FORMS, { offline_max_hours: 12 });
  const s = new Seeder(sql, company);
  await s.add(
    'client',
    [
      ['valle-verde', { trade_name: 'Agrícola Valle Verde' }],
      ['cordillera', { trade_name: 'Frutas Cordillera' }],
      // One packing only: the product selector chooses it as soon as the client is chosen.
      ['pacifico', { trade_name: 'Exportadora Pacífico' }],
    ],
    (key) => ({ private: { report_email: `recepciones@${key}.demo` } }),
  );
  // One packing has null coordinates, which gives a case without a position while
  // `packing_by_location` is on.
  await s.add('packing', [
    [
      'Packing Los Andes',
      {
        name: 'Packing Los Andes',
        client_id: s.id('valle-verde'),
        latitude: -32.8337,
        longitude: -70.5983,
      },
    ],
    [
      'Packing San Felipe',
      {
        name: 'Packing San Felipe',
        client_id: s.id('valle-verde'),
        latitude: -32.7507,
        longitude: -70.7251,
      },
    ],
    [
      'Packing Quillota',
      {
        name: 'Packing Quillota',
        client_id: s.id('cordillera'),
        latitude: -32.8794,
        longitude: -71.2466,
      },
    ],
    [
      'Packing sin ubicación',
      {
        name: 'Packing sin ubicación',
        client_id: s.id('cordillera'),
        latitude: null,
        longitude: null,
      },
    ],
    [
      'Packing La Calera',
      {
        name: 'Packing La Calera',
        client_id: s.id('pacifico'),
        latitude: -32.7867,
        longitude: -71.1894,
      },
    ],
  ]);
  await s.add('box_model', [
    ['ciruela', { name: 'Caja ciruela 9 kg' }],
    ['durazno', { name: 'Caja durazno 10 kg' }],
    ['kiwi', { name: 'Caja kiwi 3,5 kg' }],
  ]);
  await s.add('print_design', [
    ['vv-verde', { name: 'Valle Verde verde', client_id: s.id('valle-verde') }],
    ['cord-azul', { name: 'Cordillera azul', client_id: s.id('cordillera') }],
  ]);
  await s.add('machine', [
    ['A1', { code: 'A1', name: 'Línea 1', box_model_ids: [s.id('ciruela'), s.id('durazno')] }],
    ['A2', { code: 'A2', name: 'Línea 2', box_model_ids: [s.id('durazno'), s.id('kiwi')] }],
    ['A3', { code: 'A3', name: 'Pegadora manual', box_model_ids: [s.id('kiwi')] }],
  ]);
  // Two shifts of twelve hours; the second one, 20:00 to 08:00, crosses midnight.
  await s.add('shift', [
    ['dia', { name: 'Día', start_time: '08:00', end_time: '20:00' }],
    ['noche', { name: 'Noche', start_time: '20:00', end_time: '08:00' }],
  ]);
  // `client`, `design` and `model` in `DEMO_ARTICLES` are Seeder keys, so renaming one above means
  // renaming it there. A new code needs a right check digit: for 780123400001 the digits weighted
  // 1, 3, 1, 3 and so on add up to 52, and 8 more reach 60, so the code ends in 8.
  await s.add(
    'article',
    DEMO_ARTICLES.filter((a) => a.company === ANDINOS).map((a) => [
      a.code,
      {
        code: a.code,
        name: a.name,
        client_id: s.id(a.client),
        print_design_id: s.id(a.design),
        box_model_id: s.id(a.model),
      },
    ]),
  );
  await commonCatalogs(s, ANDINOS);
  // Factory and machine have two causes each, packing has one and transport none.
  await s.add('waste_cause', [
    ['humedo', { name: 'Cartón húmedo', category: 'factory' }],
    ['impresion', { name: 'Impresión defectuosa', category: 'factory' }],
    ['rechazo', { name: 'Rechazo en packing', category: 'packing' }],
    ['atasco', { name: 'Atasco', category: 'machine' }],
    ['ajuste', { name: 'Ajuste de máquina', category: 'machine' }],
  ]);
  // `machine_standards` is keyed by machine id, and JSON member names are text, hence the
  // conversion; `machine_ids` below keeps the ids as numbers.
  const A1 = String(s.id('A1'));
  const A2 = String(s.id('A2'));
  // The four types differ on purpose-relevant members: three consumption modes, three bases and
  // one type without a standard. Hot melt, for example, has 0.015 kg per box in general and 0.018
  // under machine A2. The tape lists two machines and the ink one client.
  await s.add('adhesive_type', [
    [
      'hotmelt',
      {
        name: 'Hot melt',
        unit: 'kg',
        consumption_mode: 'manual',
        standard_per_box: 0.015,
        standard_basis: 'passed',
        tolerance_pct: 5,
        machine_ids: [],
        client_ids: [],
        machine_standards: { [A2]: 0.018 },
      },
    ],
    [
      'cola',
      {
        name: 'Cola fría',
        unit: 'g',
        consumption_mode: 'per_box',
        standard_per_box: 9.5,
        standard_basis: 'received',
        tolerance_pct: 10,
        machine_ids: [],
        client_ids: [],
        machine_standards: { [A1]: 9 },
      },
    ],
    [
      'cinta',
      {
        name: 'Cinta de refuerzo',
        unit: 'm',
        consumption_mode: 'auto',
        standard_per_box: 0.8,
        standard_basis: 'received_machine',
        tolerance_pct: null,
        machine_ids: [s.id('A1'), s.id('A2')],
        client_ids: [],
        machine_standards: { [A1]: 0.75 },
      },
    ],
    [
      'tinta',
      {
        name: 'Tinta azul',
        unit: 'l',
        consumption_mode: 'manual',
        standard_per_box: null,
        standard_basis: null,
        tolerance_pct: null,
        machine_ids: [],
        client_ids: [s.id('cordillera')],
      },
    ],
  ]);
  // Shared `more` members, so that the fields of a section carry exactly the same section text.
  const quality = { section: 'Control de calidad' };
  const record = { section: 'Registro' };
  // Covers each field type that `valueProblem` distinguishes, over all three entities. Bounds are
  // inclusive: GRAMAJE accepts 100 and refuses 99,9. For FOTO_PALLET they limit the quantity sent
  // with the photo, so 0 and 61 are refused. SELLO and GUIA name a client, so `applicableFields`
  // leaves them out for the others.
  await s.add('custom_field', [
    field('CALIDAD', 'Calidad del cartón', 'folio', 'select', {
      ...quality,
      required: true,
      options: ['Buena', 'Regular', 'Mala'],
    }),
    field('HUMEDAD_OK', '¿Humedad dentro de rango?', 'folio', 'boolean', quality),
    field('GRAMAJE', 'Gramaje', 'folio', 'decimal', {
      ...quality,
      unit: 'g/m²',
      min: 100,
      max: 500,
    }),
    field('FOTO_PALLET', 'Foto del pallet', 'folio', 'photo', {
      ...quality,
      photo_quantity: true,
      min: 1,
      max: 60,
      help_text: 'Con la cantidad de cajas del pallet.',
    }),
    field('PALLETS', 'Pallets armados', 'folio', 'integer', { ...record, min: 0, max: 100 }),
    field('FECHA_CARTON', 'Fecha del cartón', 'folio', 'date', record),
    field('HORA_INICIO', 'Hora de inicio', 'folio', 'time', record),
    field('LLEGADA', 'Llegada del camión', 'folio', 'datetime', record),
    field('LOTE', 'Lote del cartón', 'folio', 'text', record),
    field('COMENTARIO', 'Comentario de calidad', 'folio', 'long_text', record),
    field('SELLO', 'Sello Cordillera', 'folio', 'boolean', {
      client_ids: [s.id('cordillera')],
      section: 'Cliente',
    }),
    field('PALLETS_OK', 'Pallets en buen estado', 'reception', 'boolean', { required: true }),
    field('PATENTE', 'Patente del camión', 'reception', 'text'),
    field('TEMP', 'Temperatura', 'reception', 'decimal', { unit: '°C', min: -5, max: 40 }),
    field('ANDEN', 'Andén', 'reception', 'select', { options: ['1', '2', '3'] }),
    field('FOTO_CARGA', 'Foto de la carga', 'reception', 'photo'),
    field('GUIA', 'Guía de despacho', 'reception', 'integer', {
      client_ids: [s.id('valle-verde')],
    }),
    field('CAJAS_BODEGA', 'Cajas en bodega', 'sheet_close', 'integer', { required: true, min: 0 }),
    field('LIMPIEZA', '¿Máquina limpia?', 'sheet_close', 'boolean'),
    field('FOTO_MAQUINA', 'Foto de la máquina', 'sheet_close', 'photo'),
    field('NOVEDADES', 'Novedades del turno', 'sheet_close', 'long_text'),
    field('KWH', 'Energía', 'sheet_close', 'decimal', { unit: 'kWh' }),
    field('ENTREGA', 'Entrega de turno', 'sheet_close', 'datetime'),
  ]);
  return company;
}

/**
 * `companies` maps company name to id and must hold both demo companies before this runs.
 * `totpKey` has to be the key the server later opens the secrets with, or the two-step person's
 * codes cannot be checked.
 */
async function seedPeople(
  sql: Sql,
  companies: Record<string, number>,
  totpKey: Buffer,
): Promise<void> {
  for (const login of DEMO_LOGINS) {
    // Passwords are stored as hashes, but the authenticator secret is sealed: computing the
    // current code needs the secret itself, so it must be recoverable.
    const id = await insertPerson(sql, {
      company_id: must(companies[login.company], login.company),
      name: login.name,
      email: login.email,
      permissions: login.permissions,
      password_hash: hashSecretSync(login.password),
      password_temporary: login.temporary === true,
      totp_secret: login.totp ? seal(totpKey, DEMO_TOTP_SECRET) : null,
    });
    if (login.totp) {
      // The person's id is part of the hashed text: for person 3 it is `3:` followed by the code.
      // The row must therefore exist first, and whatever checks a code has to build the same text.
      // Equal codes of two people give different hashes.
      for (const code of DEMO_BACKUP_CODES) await addBackupCode(sql, id, sha256(`${id}:${code}`));
    }
  }
  for (const s of SUPERVISORS) {
    // Finds nothing for a supervisor whose e-mail is null or not listed, and the password hash is
    // then null.
    const login = DEMO_SUPERVISOR_LOGINS.find((l) => l.email === s.email);
    await insertPerson(sql, {
      company_id: must(companies[s.company], s.company),
      name: s.name,
      email: s.email,
      role: 'supervisor',
      mobile_access: false,
      password_hash: login ? hashSecretSync(login.password) : null,
    });
  }
}

/**
 * Creates the demo companies when the database holds no company; true when it did. The
 * authenticator secret is stored under `totpKey`, the server's key.
 */
export async function seedDemoIfEmpty(
  db: Database,
  totpKey: Buffer = Buffer.from(DEMO_TOTP_KEY, 'hex'),
): Promise<boolean> {
  // Under the seed lock: of several instances started together on one database, one seeds.
  return seedOnce(
    db,
    async (sql) => (await companyCount(sql)) === 0,
    async (sql) => {
      // The members are evaluated in order, so VALLE is seeded completely before ANDINOS begins.
      const companies = { [VALLE]: await seedValle(sql), [ANDINOS]: await seedAndinos(sql) };
      // Comes last because each person row needs the id of its company.
      await seedPeople(sql, companies, totpKey);
    },
  );
}

/** The demo sign-ins as printed at start-up. */
export function demoLoginLines(): string[] {
  // The longest e-mail sets the column width, 21 characters with the present list; shorter ones
  // are filled with spaces so the passwords line up.
  const width = Math.max(...DEMO_LOGINS.map((l) => l.email.length));
  // The password column is fixed at 14, enough for the longest one here at 13. A longer password
  // would not be cut, only push its line out of alignment.
  return DEMO_LOGINS.map(
    (l) => `  ${l.email.padEnd(width)}  ${l.password.padEnd(14)} ${l.company}: ${l.note}`,
  );
}

/** The demo receivers with the PIN each types on the reception screen, as printed at start-up. */
export function demoReceiverLines(): string[] {
  // Works like the width in `demoLoginLines`: the longest name, 11 characters at present, sets the
  // column. The PIN column is fixed at 6, and the longest PIN has 5 digits.
  const width = Math.max(...DEMO_RECEIVERS.map((r) => r.name.length));
  return DEMO_RECEIVERS.map(
    (r) => `  ${r.name.padEnd(width)}  PIN ${r.pin.padEnd(6)} ${r.company}: ${r.packing}`,
  );
}

/** The demo article codes, typed or scanned on the folio screen, as printed at start-up. */
export function demoArticleLines(): string[] {
  // The codes need no padding, since an EAN-13 code has 13 digits.
  return DEMO_ARTICLES.map((a) => `  ${a.code}  ${a.company}: ${a.name}`);
}
