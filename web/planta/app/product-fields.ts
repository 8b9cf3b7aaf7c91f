import type { BoxModel, Catalogs, Client, Packing, PrintDesign } from '#core/model/catalogs';
import type { ProductBlock } from '#core/model/records';
import { FOLIO_TEXT_MAX_LENGTH } from '#core/rules/limits';
import type { FormSettings } from '#core/rules/settings';
import { html, type SafeHtml, setHtml } from '../lib/html';
import { byId, options } from './format';
import { state } from './state';

/**
 * The product selector: client, packing, box model and, when the company shows them, print
 * design and production order. The home screen uses it for a sheet's first folio ("first_"),
 * the folio screen for the next product ("next_"). Nothing is marked required here and the
 * "required" mode of the standard fields does not apply: only the three selects are checked.
 */

export const NO_PRINT_DESIGN = 'Sin impresión';
export const OP_MAX_LENGTH = FOLIO_TEXT_MAX_LENGTH.op_number;

const sameId = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** The client's packings (ids compared as text), in catalog order. */
export function packingsFor(catalogs: Catalogs | undefined, clientId: unknown): Packing[] {
  return (catalogs?.packings ?? []).filter((p) => sameId(clientId, p.client_id));
}

/** The client's print designs (ids compared as text), in catalog order. */
export function designsFor(catalogs: Catalogs | undefined, clientId: unknown): PrintDesign[] {
  return (catalogs?.print_designs ?? []).filter((d) => sameId(clientId, d.client_id));
}

/** The box models the machine can make; none for no machine or one not in the catalogs. */
export function modelsFor(catalogs: Catalogs | undefined, machineId: unknown): BoxModel[] {
  const machine = byId(catalogs?.machines, machineId);
  const made = Array.isArray(machine?.box_model_ids) ? machine.box_model_ids : [];
  return (catalogs?.box_models ?? []).filter((m) => made.includes(m.id));
}

/** The selector's inputs as typed; an input the company hides is absent (undefined). */
export interface ProductInput {
  client_id: string;
  packing_id: string;
  box_model_id: string;
  print_design_id?: string;
  op_number?: string;
}

const REQUIRED: [keyof ProductInput, string][] = [
  ['client_id', 'el cliente'],
  ['packing_id', 'el packing'],
  ['box_model_id', 'el modelo'],
];

/** "Seleccione {what}." under each empty select, keyed by its prefixed name, in this order. */
export function productErrors(prefix: string, input: ProductInput): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [name, what] of REQUIRED) {
    if (!input[name]) errors[`${prefix}${name}`] = `Seleccione ${what}.`;
  }
  return errors;
}

/** The chosen product as it is stored and sent: ids as integers, absent or empty as null. */
export function productValue(input: ProductInput): ProductBlock {
  const design = input.print_design_id;
  const op = input.op_number?.trim();
  return {
    client_id: Number(input.client_id),
    packing_id: Number(input.packing_id),
    box_model_id: Number(input.box_model_id),
    print_design_id: design ? Number(design) : null,
    op_number: op ? op : null,
  };
}

function catalogs(): Catalogs | undefined {
  return state.catalogs;
}

function select(prefix: string, name: string, label: string, choices: SafeHtml): SafeHtml {
  const id = `${prefix}${name}`;
  return html`<div class="mb-3">
    <label class="form-label" for="${id}">${label}</label>
    <select class="form-select" id="${id}" name="${id}">${choices}</select>
  </div>`;
}

export function productFieldsHtml(
  prefix: string,
  forms: FormSettings,
  placeholder = 'Seleccione…',
): SafeHtml {
  const { print_design_id: design, op_number: op } = forms.standard;
  const opId = `${prefix}op_number`;
  return html`${select(
    prefix,
    'client_id',
    'Cliente',
    options<Client>(catalogs()?.clients, undefined, (c) => c.trade_name, placeholder),
  )}
    ${select(prefix, 'packing_id', 'Packing', options([]))}
    ${select(prefix, 'box_model_id', 'Modelo de caja', options([]))}
    ${
      design.mode === 'hidden'
        ? ''
        : select(
            prefix,
            'print_design_id',
            design.label,
            options([], undefined, undefined, NO_PRINT_DESIGN),
          )
    }
    ${
      op.mode === 'hidden'
        ? ''
        : html`<div class="mb-3">
          <label class="form-label" for="${opId}">${op.label} (si ya la conoce)</label>
          <input class="form-control" id="${opId}" name="${opId}" type="text" data-max-chars="${OP_MAX_LENGTH}" autocomplete="off" enterkeyhint="next">
        </div>`
    }`;
}

export interface ProductFields {
  /** Refills the box models from the machine the machine function gives now. */
  fillModels(): void;
  /** A client is chosen. */
  filled(): boolean;
  errors(): Record<string, string>;
  value(): ProductBlock;
}

type Control = HTMLSelectElement | HTMLInputElement;

/** Fills a select; a single remaining choice is chosen, else the earlier choice if still there. */
function refill(control: HTMLSelectElement, choices: SafeHtml, count: number): void {
  const before = control.value;
  setHtml(control, choices);
  if (count === 1) control.selectedIndex = 1;
  else if (before && [...control.options].some((o) => o.value === before)) control.value = before;
}

export function bindProductFields(
  form: HTMLFormElement,
  prefix: string,
  machineId: () => unknown,
): ProductFields {
  const control = (name: string) =>
    (form.elements.namedItem(`${prefix}${name}`) as Control | null) ?? undefined;
  const client = control('client_id') as HTMLSelectElement;
  const packing = control('packing_id') as HTMLSelectElement;
  const model = control('box_model_id') as HTMLSelectElement;
  const design = control('print_design_id') as HTMLSelectElement | undefined;
  const op = control('op_number') as HTMLInputElement | undefined;

  const fillByClient = () => {
    const packings = packingsFor(catalogs(), client.value);
    setHtml(packing, options(packings));
    if (packings.length === 1) packing.selectedIndex = 1;
    if (design) {
      setHtml(
        design,
        options(designsFor(catalogs(), client.value), undefined, undefined, NO_PRINT_DESIGN),
      );
    }
  };
  const fillModels = () => {
    const models = modelsFor(catalogs(), machineId());
    refill(model, options(models), models.length);
  };
  client.addEventListener('change', fillByClient);
  fillByClient();
  fillModels();

  const input = (): ProductInput => ({
    client_id: client.value,
    packing_id: packing.value,
    box_model_id: model.value,
    ...(design ? { print_design_id: design.value } : {}),
    ...(op ? { op_number: op.value } : {}),
  });
  return {
    fillModels,
    filled: () => client.value !== '',
    errors: () => productErrors(prefix, input()),
    value: () => productValue(input()),
  };
}
