import { ASSET_ROUTES } from './assets';
import { DEVICE_ROUTES } from './devices';
import { RECEPTION_ROUTES } from './receptions';
import { REJECTION_ROUTES } from './rejections';
import type { ConsoleRoute } from './route';
import { SHEET_ROUTES } from './sheets';
import { signInRoutes, type Throttle } from './signIn';
import { SOS_ROUTES } from './sos';
import { WORK_ORDER_ROUTES } from './workOrders';

/** Every route of the console, page by page: the one place a page is added. */
export function consoleRoutes(throttle: Throttle): ConsoleRoute[] {
  return [
    ...ASSET_ROUTES,
    ...signInRoutes(throttle),
    ...SOS_ROUTES,
    ...REJECTION_ROUTES,
    ...WORK_ORDER_ROUTES,
    ...SHEET_ROUTES,
    ...RECEPTION_ROUTES,
    ...DEVICE_ROUTES,
  ];
}
