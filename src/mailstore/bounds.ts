// How much of a summary the store keeps. Every field comes from outside (a mail's sender writes the
// subject and the name), so each is cut to a length that any list, search or screen can afford;
// an id or a folder names the mail and cannot be cut without becoming another, so a longer one is
// refused. Lengths are UTF-16 units; a cut never splits a surrogate pair.
import { ARGUMENT_LIMITS } from '../bridge/limits';
import { cutUnits } from '../main/text';

export const SUMMARY_FIELD_MAX = {
  subject: 1000,
  fromName: 1000,
  /** The longest address a mail system accepts (64 + 1 + 255). */
  fromAddr: 320,
  /** The relay's excerpt; search snippets are shorter still. */
  preview: 600,
  /** A date as the relay writes it; real ones are about 30. */
  date: 100,
} as const;

/** Longer ids are refused: an id is the store's key and a body file's name. */
export const ID_MAX = ARGUMENT_LIMITS.mailId;
/** Longer folder ids are refused. */
export const FOLDER_MAX = ARGUMENT_LIMITS.folder;
/** Bodies above this many UTF-8 bytes are refused; those below are still cut (`BODY_MAX_UNITS`). */
export const BODY_MAX_BYTES = ARGUMENT_LIMITS.body;
/** A state patch above this size (`sizeWithin`) is refused. */
export const STATE_PATCH_MAX = ARGUMENT_LIMITS.statePatch;

export const cutField = (text: string, field: keyof typeof SUMMARY_FIELD_MAX): string =>
  cutUnits(text, SUMMARY_FIELD_MAX[field]);
