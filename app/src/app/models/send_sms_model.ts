import { readStatusDesc, StatusDescAnswer } from './status_desc_answer';

/** Answer of "otpSmsSend"; no caller inspects its content. */
export class SendSmsModel extends StatusDescAnswer {
  static fromJson(json: unknown): SendSmsModel {
    return new SendSmsModel(...readStatusDesc(json, 'SendSmsModel'));
  }
}
