import { Type } from '@sinclair/typebox';

/** A sheet's reception reports sent again to its clients. */

export const ResendParams = Type.Object({ uuid: Type.String() });

export const ResendReply = Type.Object({ message: Type.String(), resent: Type.Integer() });
