import { Type } from '@sinclair/typebox';
import { Exact } from './common';

/** A sheet's reception reports sent again to its clients. */

export const ResendParams = Type.Object({ uuid: Type.String() });

export const ResendReply = Exact({ message: Type.String(), resent: Type.Integer() });
