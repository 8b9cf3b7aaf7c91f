import type { FailureEntry } from '#core/model/failures';
import type { FolioNumber } from '#core/model/records';

/**
 * The machine failure reports made on this device, oldest first, kept for display. The failure
 * screen appends to the list and the run writes the server's answers into it; each reads,
 * changes and stores the whole list in one indivisible step, so neither loses the other's change.
 */

export interface FailureAnswer {
  accepted: boolean;
  number?: FolioNumber;
  message: string;
}

/**
 * The list with the server's answer on the report's entry. An entry that 50 later reports pushed
 * out of the list is not brought back.
 */
export function withFailureAnswer(
  list: readonly FailureEntry[],
  uuid: string,
  answer: FailureAnswer,
): FailureEntry[] {
  return list.map((entry) => {
    if (entry.uuid !== uuid) return entry;
    return answer.accepted
      ? { ...entry, sync: 'ok', number: answer.number, message: null }
      : { ...entry, sync: 'rejected', message: answer.message };
  });
}
