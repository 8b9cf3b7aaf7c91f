/** The machine failure form's rules. */

export interface FailureInput {
  /** As the form gives it: the chosen machine's id as text, or empty. */
  machine_id: string;
  description: string;
  machine_stopped: boolean;
}

/** Field errors of the form, by control name; empty when the report can be made. */
export function failureErrors(input: FailureInput): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!/^\d+$/.test(input.machine_id.trim())) errors.machine_id = 'Seleccione la máquina.';
  if (input.description.trim() === '') errors.description = 'Describa la falla.';
  return errors;
}
