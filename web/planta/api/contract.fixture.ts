import { api } from './api';
import { type Answer, addressOf, type Body, filled } from './contract';

/**
 * Checked by the typecheck alone, never run nor bundled: each line below must fail to compile.
 * A change of a route in the server's contract (its address, a member's name or kind) fails
 * the client's own calls in the same way, and a line here that starts compiling means the
 * client no longer follows the contract.
 */

export function clientMustFollowTheContract(token: string): void {
  // @ts-expect-error the contract's sign-in address is "/sesion"
  addressOf('signIn', '/login');
  // @ts-expect-error the report resend names its sheet by `uuid`
  filled('resendReports', '/turnos/:uuid/reenviar-reportes', { sheet: 'x' });
  // @ts-expect-error an alert's reason is one of the contract's
  void api.sos(token, { uuid: 'x', reason: 'fire' });
  // @ts-expect-error a PIN is text
  const pin: Body<'verifyPin'> = { pin: 1234, packing_ids: [1] };
  // @ts-expect-error a batch's operations name their type
  void api.sync(token, [{ op_id: 'x' }]);
  const made = { op_id: 'x', device_created_at: 't', uuid: 'f', sheet_uuid: 's' } as const;
  const product = { client_id: 1, packing_id: 2, box_model_id: 3 };
  void api.sync(token, [{ ...made, type: 'create_folio', data: { ...product, received_qty: 10 } }]);
  void api.sync(token, [
    // @ts-expect-error a folio's boxes received are a count, not a text
    { ...made, type: 'create_folio', data: { ...product, received_qty: '10' } },
  ]);
  void api.sync(token, [
    // @ts-expect-error a failure report says whether the machine stopped as "1" or "0"
    {
      ...made,
      type: 'report_failure',
      data: { machine_id: 1, description: 'x', machine_stopped: true },
    },
  ]);
  const answer: Answer<'sos'> = {};
  // @ts-expect-error the alert's answer has no `sent` member
  void answer?.sent;
  void pin;
}
