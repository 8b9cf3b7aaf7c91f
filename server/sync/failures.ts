/*
 * Checks the machine and the start of the downtime before a work order number is taken, so a
 * refusal for either leaves no failure row and uses no number.
 */
import { isTimestamp } from '../lib/validation';
import { refuse } from './context';
import { catalogEntryOf } from './folioData';
import { withData } from './opData';
import { newUuid } from './ownership';
import { deviceTime } from './sheets';

/** report_failure: a machine failure becomes a maintenance work order. */

export const reportFailure = withData('report_failure', async (ctx, op, data) => {
  const uuid = await newUuid(
    op.uuid,
    async (u) => await ctx.rows.failureTaken(u),
    'un informe de falla',
  );
  const machine = await catalogEntryOf(ctx, 'machine', data.machine_id);
  if (!machine) refuse('La máquina no existe en los catálogos.');
  const start = data.downtime_start ?? null;
  if (start !== null && !isTimestamp(start)) refuse('El inicio de la detención no es válido.');
  const number = await ctx.takeNumber('work_order');
  await ctx.rows.insertFailure({
    uuid,
    company_id: ctx.auth.company.id,
    person_id: ctx.auth.person.id,
    machine_id: machine.id,
    description: data.description.trim(),
    machine_stopped: data.machine_stopped === '1',
    downtime_start: start,
    work_order: number,
    device_created_at: deviceTime(op),
  });
  // `takeNumber` gave only a placeholder, so the answer is a function of the final numbers, which
  // are known once the rows have been numbered at the end of the transaction.
  return (numbers) => ({ number: numbers.of(number) });
});
