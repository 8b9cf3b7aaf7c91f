/**
 * What a screen showed no longer holds when its step runs: another tab closed the sheet, took
 * a folio or started one. The step stores nothing; the screen reads the records again.
 */
export class ChangedMeanwhile extends Error {
  override readonly name = 'ChangedMeanwhile';
}
