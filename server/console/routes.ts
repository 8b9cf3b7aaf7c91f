/*
 * Joins the route arrays of the console's page modules into one flat list. A page's module
 * declares its own paths and handlers, and this list only gathers them, so a route array that is
 * not spread here is absent from what the caller receives. The call does no I/O and takes no
 * arguments.
 */
import { ACCOUNT_PAUSE_ROUTES } from './accountPauses';
import { ASSET_ROUTES } from './assets';
import { AUDIT_ROUTES } from './audit';
import { DEVICE_ROUTES } from './devices';
import { PEOPLE_ROUTES } from './people';
import { PIN_LOCK_ROUTES } from './pinLocks';
import { RECEIVER_ROUTES } from './receivers';
import { RECEPTION_ROUTES } from './receptions';
import { REJECTION_ROUTES } from './rejections';
import { REPORT_ROUTES } from './reports';
import type { ConsoleRoute } from './route';
import { SEARCH_ROUTES } from './search';
import { SHARED_DEVICE_ROUTES } from './sharedDevices';
import { SHEET_ACT_ROUTES } from './sheetActs';
import { SHEET_ROUTES } from './sheets';
import { SIGN_IN_ROUTES } from './signIn';
import { SOS_ROUTES } from './sos';
import { WORK_ORDER_ROUTES } from './workOrders';

/** Every route of the console, page by page: the one place a page is added. */
export function consoleRoutes(): ConsoleRoute[] {
  // Spreading keeps the order inside a module and drops no duplicates. A new array is built on
  // each call.
  return [
    ...ASSET_ROUTES,
    ...SIGN_IN_ROUTES,
    ...SOS_ROUTES,
    ...REJECTION_ROUTES,
    ...WORK_ORDER_ROUTES,
    ...SHEET_ROUTES,
    ...SHEET_ACT_ROUTES,
    ...RECEPTION_ROUTES,
    ...DEVICE_ROUTES,
    ...SHARED_DEVICE_ROUTES,
    ...PIN_LOCK_ROUTES,
    ...PEOPLE_ROUTES,
    ...RECEIVER_ROUTES,
    ...AUDIT_ROUTES,
    ...ACCOUNT_PAUSE_ROUTES,
    ...SEARCH_ROUTES,
    ...REPORT_ROUTES,
  ];
}
