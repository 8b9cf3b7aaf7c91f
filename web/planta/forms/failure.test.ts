/*
 * Runs the failure form's rules on a valid input with one or two values replaced: an empty machine
 * id, or a description of only white space, must give a message under that control's name.
 */
import { describe, expect, it } from 'vitest';
import { type FailureInput, failureErrors } from './failure';

const input = (overrides: Partial<FailureInput> = {}): FailureInput => ({
  machine_id: '7',
  description: '  Se cortó la correa  ',
  machine_stopped: false,
  ...overrides,
});

describe('the form', () => {
  it.each([
    [input(), {}],
    [input({ machine_id: '' }), { machine_id: 'Seleccione la máquina.' }],
    [input({ description: ' \n\t ' }), { description: 'Describa la falla.' }],
    [
      input({ machine_id: '', description: '' }),
      { machine_id: 'Seleccione la máquina.', description: 'Describa la falla.' },
    ],
  ])('%j → %j', (given, errors) => {
    expect(failureErrors(given)).toEqual(errors);
  });
});
