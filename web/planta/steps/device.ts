/**
 * The device and the people on it: the device record and its server, who signed in here, who
 * works now, sign-in and sign-out. Each is the lower layer's own step, given here its place in
 * the screens' one door.
 */

export { clockSkew } from '../api/server-clock';
export { APK_URL, nativePackageOffered } from '../api/site';
export {
  activeSession,
  lock,
  type RouteFacts,
  routeFacts,
  sessionOf,
  sessionsOnDevice,
  setUpAgain,
} from '../auth/device';
export { knownOnDevice, logout, offlineUnlock, onlineLogin, sendLoginCode } from '../auth/login';
export { connectServer } from '../auth/server';
export { device, renameDevice } from '../db/device';
export { followSiteServer, serverAddress } from '../db/server-address';
export { isDeviceBlocked } from '../db/stores';
export { storedCatalogs } from '../sync/catalogs';
