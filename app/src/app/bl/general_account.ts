import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';
import { installationKey } from '../../platform/installation';
import { CacheKey } from '../constants/enum/cache_key';
import { LocaleManager } from '../libs/locale_manager';
import { DeleteAccountModel } from '../models/delete_account_model';
import { JsonFields, type JsonObject } from '../models/json_fields';
import { SendSmsModel } from '../models/send_sms_model';
import { SmsConfirm } from '../models/sms_confirm';
import { VersioncheckModel } from '../models/versioncheck_model';
import { type BackendAnswer, postForm, requireStatus200, sendRequest } from './backend_request';
import { CodeAcceptedFailure, failureText } from './failure';
import { storedCredentials, storedHash } from './stored_credentials';

const checkVersionTimeLimitMs = 5000;

/** The profile update's outcome: 0 updated, 1 backend error, 2 user name taken, 3 any other failure. */
export type UserUpdateResult = 0 | 1 | 2 | 3;

/** The account and session operations of the backend client; `General` adds the service side. */
export class GeneralAccount {
  /** Asks the backend to send an SMS code to the number (dial-code digits, no "+"). */
  async sendNumber(number: string): Promise<SendSmsModel> {
    // The installation's key gives this device a sign-in lane of its own at backends that know it;
    // others ignore the field.
    const answer = await postForm('otpSmsSend', [
      ['telefon', number],
      ['deviceKey', installationKey()],
    ]);
    requireStatus200(answer, `Failed to send phone number. Status code: ${answer.status}`);
    return SendSmsModel.fromJson(JSON.parse(answer.body));
  }

  /**
   * Checks the SMS code; when it is right, stores the session, asks whether the user is
   * new and tells Branch so. An absent push token is sent as the text "null". Once the
   * session is stored, a failure is a `CodeAcceptedFailure`, which can ask again.
   */
  async smsConfirm(code: string, number: string, pushToken: string | null | undefined): Promise<SmsConfirm> {
    const answer = await postForm('otpSmsCheck', [
      ['kod', code],
      ['telefon', number],
      ['firebaseToken', pushToken ?? 'null'],
      ['deviceType', 'Android'],
      ['deviceKey', installationKey()],
    ]);
    requireStatus200(answer, 'Failed');
    const json = JsonFields.answer('otpSmsCheck', answer.body);
    if (json.entry('status') !== 'OK') throw new Error('SMS Wrong');
    const hashCode2 = json.text('hashCode2');
    const userName = json.text('userName');
    const email = json.text('email');
    const gender = json.text('gender');
    const phone = json.text('phone');
    // Built before any write, so that an answer the model refuses leaves nothing stored.
    const model = SmsConfirm.fromJson(json.object);

    const store = LocaleManager.instance;
    await store.setStringValue(CacheKey.phoneNumberWithDialCode, phone);
    await store.setStringValue(CacheKey.hashCode2, hashCode2);
    await store.setStringValue(CacheKey.userName, userName);
    await store.setStringValue(CacheKey.email, email);
    await store.setStringValue(CacheKey.genderLocal, gender);

    const reportOpen = async () => {
      const firstTime = await this.checkFtuStatus(phone);
      platform().branch.trackCustomEvent(firstTime ? 'first_open' : 'reinstall_open');
      return firstTime;
    };
    try {
      await reportOpen();
    } catch (failure) {
      throw new CodeAcceptedFailure(failure, reportOpen);
    }
    return model;
  }

  /** Whether the number belongs to a first-time user. */
  async checkFtuStatus(number: string): Promise<boolean> {
    // The number goes into the URL unencoded, which is safe only for digits.
    if (!/^[0-9]*$/.test(number)) throw new Error('checkFtuStatus: the number must be digits only');
    const answer = await sendRequest({ endpoint: 'ftu', query: [['number', number]] });
    requireStatus200(answer, 'Failed to check FTU status.');
    return answer.body.toLowerCase() === 'true';
  }

  /** Whether the stored login is still valid; when it is not, the whole store is cleared. */
  async hashCheck(phone: string, hash: string): Promise<boolean> {
    const answer = await postForm('hashCheck', [
      ['phone', phone],
      ['hashCode', hash],
    ]);
    if (answer.body === 'true') return true;
    // Not waited for; a failed clear is printed rather than lost.
    LocaleManager.instance.clearAll().catch((failure) => debugPrint(`clearAll: ${failureText(failure)}`));
    return false;
  }

  /** Tells the backend the device's push token (the text "null" when absent); the answer is ignored. */
  async updateFirebaseToken(
    hash: string,
    phone: string,
    pushToken: string | null | undefined,
  ): Promise<void> {
    await postForm('firebaseTokenUpdate', [
      ['hashCode', hash],
      ['phone', phone],
      ['token', pushToken ?? 'null'],
    ]);
  }

  /**
   * Whether the installed version may be used. Waits at most 5 seconds; any failure is
   * printed and gives the accepting answer, so that the network never blocks the app.
   */
  async versionCheck(): Promise<VersioncheckModel> {
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new Error('checkVersion: no answer within 5 seconds')),
      checkVersionTimeLimitMs,
    );
    try {
      const { version } = await platform().packageInfo.read();
      const answer = await sendRequest({
        endpoint: 'checkVersion',
        fields: [
          ['versionNo', version],
          ['platform', 'android'],
        ],
        signal: limit.signal,
      });
      requireStatus200(answer, 'Version verisi yüklenemedi');
      return VersioncheckModel.fromJson(JSON.parse(answer.body));
    } catch (failure) {
      debugPrint(failureText(failure));
      return new VersioncheckModel('ok', true);
    } finally {
      clearTimeout(timer);
    }
  }

  /** False when the backend refuses the installed version: the forced update must be shown. */
  async checkForUpdate(): Promise<boolean> {
    return (await this.versionCheck()).response;
  }

  /** Reports the installed version, given as digits only (1.0.5 as 105). */
  async versionUpdate(phone: string, versionDigits: string): Promise<BackendAnswer> {
    const answer = await postForm('versionUpdate', [
      ['phone', phone],
      ['hashCode', storedHash()],
      ['versionNo', versionDigits],
    ]);
    return requireStatus200(answer, 'Failed to load version data');
  }

  /** Changes the profile of the stored user. */
  async userUpdate(userName: string, email: string): Promise<UserUpdateResult> {
    const answer = await postForm('userUpdate', [
      ['userName', userName],
      ['email', email],
      ...storedCredentials(),
    ]);
    if (answer.status !== 200) {
      debugPrint(`Failed to post data: ${answer.reasonPhrase}`);
      return 3;
    }
    debugPrint('Data posted successfully');
    const json = JsonFields.answer('userUpdate', answer.body);
    if (json.entry('status') === 'OK') return 0;
    if (json.entry('statusCode') === 1) return 1;
    if (json.entry('statusCode') === 2) return 2;
    return 3;
  }

  /** Deletes the account on the backend. */
  async deleteAccount(phone: string, hash: string): Promise<DeleteAccountModel> {
    const answer = await postForm('deleteAccount', [
      ['telefon', phone],
      ['hashCode2', hash],
    ]);
    requireStatus200(answer, 'Failed');
    return DeleteAccountModel.fromJson(JSON.parse(answer.body));
  }

  /** Records the user's own gender; gives the answer body whatever the status. */
  async selectGender(phone: string, hash: string, gender: string): Promise<string> {
    const answer = await postForm('genderSelect', [
      ['phone', phone],
      ['hashCode', hash],
      ['gender', gender],
    ]);
    return answer.body;
  }

  /** The dial code to preselect: an object with the texts "dialCode" and "country". */
  static async getDialCode(): Promise<JsonObject> {
    const answer = await sendRequest({ endpoint: 'getDialCode' });
    requireStatus200(answer, 'Failed to fetch dial code');
    return JsonFields.answer('getDialCode', answer.body).object;
  }
}
