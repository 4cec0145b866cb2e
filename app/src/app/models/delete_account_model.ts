/*
 * Checks a decoded answer through `readStatusDesc` and spreads the resulting pair into the
 * inherited constructor.
 */
import { readStatusDesc, StatusDescAnswer } from './status_desc_answer';

/** Answer of "deleteAccount". */
export class DeleteAccountModel extends StatusDescAnswer {
  static fromJson(json: unknown): DeleteAccountModel {
    return new DeleteAccountModel(...readStatusDesc(json, 'DeleteAccountModel'));
  }
}
