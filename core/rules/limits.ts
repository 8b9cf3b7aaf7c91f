/**
 * How much the plant forms take: the largest box count and the longest texts. The device's
 * forms check what is typed against these, and the server's checks of an operation read the
 * same figures, so a folio the device lets through is never refused for its size.
 */

/** The largest count of boxes in any quantity of a folio. */
export const MAX_QTY = 200000;

/** Texts of a folio and its product, by the member that stores them. */
export const FOLIO_TEXT_MAX_LENGTH = {
  op_number: 40,
  pallet_code: 60,
  format: 100,
  paper_folio: 20,
  notes: 1000,
} as const;

/** The article code typed or scanned from a pallet's tag (it is looked up, not stored). */
export const ARTICLE_CODE_MAX_LENGTH = 40;
/** The notes of a shift close. */
export const CLOSE_NOTES_MAX_LENGTH = 500;
/** What fails, in a machine failure report. */
export const FAILURE_DESCRIPTION_MAX_LENGTH = 2000;
/** A company's text field on one line, and its long text field. */
export const CUSTOM_LINE_MAX_LENGTH = 255;
export const CUSTOM_TEXT_MAX_LENGTH = 1000;
/** The name a device is known by in the supervisors' list. */
export const DEVICE_NAME_MAX_LENGTH = 80;
/** A reception's receiver typed by name, the receiver's position, and the reception's notes. */
export const RECEIVER_NAME_MAX_LENGTH = 120;
export const RECEIVER_POSITION_MAX_LENGTH = 80;
export const RECEPTION_NOTES_MAX_LENGTH = 500;
/** A receiver's PIN: four to eight digits, as the server makes them. */
export const RECEIVER_PIN_PATTERN = '^\\d{4,8}$';
/** The largest count of folios one reception hands over. */
export const RECEPTION_MAX_FOLIOS = 500;
/** The message an operator may add to an SOS alert. */
export const SOS_MESSAGE_MAX_LENGTH = 500;
/** The largest photo the server takes, in bytes (a JPEG of at most 8 MB). */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
