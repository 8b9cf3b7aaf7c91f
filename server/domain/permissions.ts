/** Every permission a person of the plant can hold: what the app's actions each ask for. */
export const ALL_PERMISSIONS = [
  'mobile.use',
  'mobile.sos',
  'mobile.failure',
  'production.open',
  'production.folio_create',
  'production.folio_edit',
  'production.reception',
  'production.close',
  'production.report_send',
];
