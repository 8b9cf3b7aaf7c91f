import * as device from './device';
import * as failure from './failure';
import * as shift from './shift';
import * as sos from './sos';
import * as sync from './sync';
import * as waiting from './waiting';

/**
 * The one door from the screens to their data: every action a screen performs and every read
 * it makes, by family. A write is one indivisible step on the local database (records,
 * operation and photos together), followed by a run soon; a screen never reaches the database,
 * the queue, the engine or the API client itself.
 *
 * The folio, hand-over and close families (`./folio`, `./reception`, `./close`) load with their
 * screens, which are not on the first screen's path: those screens import them directly.
 */
export const STEPS = {
  // Shift: the home and shift screens.
  homeSheetsOf: shift.homeSheetsOf,
  sheetOf: shift.sheetOf,
  openSheet: shift.openSheet,
  discardFolio: shift.discardFolio,
  resendReports: shift.resendReports,
  // SOS alert.
  raiseSos: sos.raiseSos,
  retrySos: sos.retrySos,
  pendingSos: sos.pendingSos,
  lastSos: sos.lastSos,
  onSosChange: sos.onSosChange,
  sosPosition: sos.sosPosition,
  sosSheetOf: sos.sosSheetOf,
  // Machine failure report.
  reportFailure: failure.reportFailure,
  recentFailuresOf: failure.recentFailuresOf,
  openSheetOf: failure.openSheetOf,
  // Device and people.
  device: device.device,
  renameDevice: device.renameDevice,
  isDeviceBlocked: device.isDeviceBlocked,
  setUpAgain: device.setUpAgain,
  serverAddress: device.serverAddress,
  followSiteServer: device.followSiteServer,
  routeFacts: device.routeFacts,
  connectServer: device.connectServer,
  sessionsOnDevice: device.sessionsOnDevice,
  sessionOf: device.sessionOf,
  activeSession: device.activeSession,
  lock: device.lock,
  onlineLogin: device.onlineLogin,
  offlineUnlock: device.offlineUnlock,
  knownOnDevice: device.knownOnDevice,
  sendLoginCode: device.sendLoginCode,
  logout: device.logout,
  storedCatalogs: device.storedCatalogs,
  clockSkew: device.clockSkew,
  nativePackageOffered: device.nativePackageOffered,
  // Synchronisation.
  runSync: sync.runSync,
  syncSoon: sync.syncSoon,
  isSyncing: sync.isSyncing,
  onSyncChange: sync.onSyncChange,
  onSyncProgress: sync.onSyncProgress,
  currentProgress: sync.currentProgress,
  queueCounts: sync.queueCounts,
  queueView: waiting.queueView,
  lastContact: sync.lastContact,
  refreshCatalogs: sync.refreshCatalogs,
  wipe: sync.wipe,
} as const;

export type Steps = typeof STEPS;

/** What a step may throw, for the screens to tell the server's word from a lost connection. */
export { type ApiError, isApiError } from '../api/error';
export { ChangedMeanwhile } from './changed';
/** The native app's package, relative to the plant module's page. */
export { APK_URL } from './device';
export type { HomeSheets, OpenSheetInput, SheetWithFolios } from './shift';
export type { SosChange, SosOutcome } from './sos';
export type { RunSummary, SyncProgress, SyncRunState } from './sync';
export type { QueueView } from './waiting';
