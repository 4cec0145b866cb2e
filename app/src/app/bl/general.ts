import type { EndpointWith, FieldName } from '@parlimo/protocol';
import { config } from '../../config';
import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';
import { CacheKey } from '../constants/enum/cache_key';
import { LocaleManager } from '../libs/locale_manager';
import { AddSwipeModel } from '../models/add_swipe_model';
import { JsonFields } from '../models/json_fields';
import { WAServiceModel } from '../models/wa_service_model';
import {
  type BackendAnswer,
  type EndpointForm,
  type FormFields,
  postForm,
  requireStatus200,
  sendRequest,
} from './backend_request';
import { failureText } from './failure';
import { GeneralAccount } from './general_account';
import { checkedCredentials, storedCredentials } from './stored_credentials';

const noNumber = 'Null phone number';

// The callers see one message; the first failure is still printed.
async function wrapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    debugPrint(failureText(failure));
    throw new Error('Failed to load version data', { cause: failure });
  }
}

// A form that begins with the checked credentials; only status 200 passes.
async function postIdentified<E extends EndpointWith<'POST'>, const Fields extends FormFields<FieldName<E>>>(
  endpoint: E,
  fields: EndpointForm<E, Fields>,
): Promise<BackendAnswer> {
  const answer = await postForm<E, Fields>(endpoint, fields);
  return requireStatus200(answer, `"${endpoint}" answered status ${answer.status}`);
}

/**
 * The backend client: one asynchronous operation per endpoint, no state of its own; a
 * fresh object serves one call. The credentials are read from the store where needed.
 */
export class General extends GeneralAccount {
  /** Reports that the user starts a call. */
  addCall(): Promise<true> {
    return wrapped<true>(async () => {
      await postIdentified('addCall', checkedCredentials(noNumber));
      return true;
    });
  }

  /**
   * Reports the counted foreground seconds, a whole number. It is sent as the app leaves the
   * foreground, often as the page is closed: the request is made to outlive the page.
   */
  async sendTime(seconds: number): Promise<BackendAnswer> {
    if (!Number.isSafeInteger(seconds))
      throw new RangeError(`sendTime: ${seconds} is not a whole number of seconds`);
    const answer = await postForm('addCounter', [...storedCredentials(), ['countPoint', String(seconds)]], {
      keepalive: true,
    });
    return requireStatus200(answer, 'Failed to load version data');
  }

  /** Reports a skip to the next partner. */
  async addSwipe(): Promise<AddSwipeModel> {
    try {
      const answer = await postForm('addSwipe', checkedCredentials('Null Phone Number'));
      requireStatus200(answer, 'Failed to load version data ');
      return AddSwipeModel.fromJson(JSON.parse(answer.body));
    } catch (failure) {
      throw new Error(`Error: ${failureText(failure)}`, { cause: failure });
    }
  }

  /** Whether the calling service is open: only the boolean true of "isActive" counts. */
  async checkService(): Promise<boolean> {
    const answer = await sendRequest({ endpoint: 'serviceCheck' });
    if (answer.status !== 200) return false;
    return JsonFields.answer('serviceCheck', answer.body).entry('isActive') === true;
  }

  /** Whether the WhatsApp support line is open, and its number; closed on any status but 200. */
  async checkWAService(): Promise<WAServiceModel> {
    const answer = await sendRequest({ endpoint: 'waService' });
    if (answer.status !== 200) return WAServiceModel.inactive();
    const model = WAServiceModel.fromJson(answer.body);
    debugPrint(model.toJson());
    return model;
  }

  /** Whether this user has already answered the survey. */
  surveyCheck(): Promise<boolean> {
    return wrapped(async () => {
      const answer = await postIdentified('surveyCheck', checkedCredentials(noNumber));
      return JsonFields.answer('surveyCheck', answer.body).bool('surveyAdded');
    });
  }

  /** Tells the backend that the user has finished the rating and survey. */
  surveyAdded(): Promise<true> {
    return wrapped<true>(async () => {
      await postIdentified('surveyAdded', checkedCredentials(noNumber));
      return true;
    });
  }

  /** Sends one survey answer; the star rating comes as decimal text (4.0). */
  surveySend(surveyDesc: string, surveyStar: string, surveyTitle: string): Promise<true> {
    return wrapped<true>(async () => {
      await postIdentified('surveySend', [
        ...checkedCredentials(noNumber),
        ['surveyTitle', surveyTitle],
        ['surveyDesc', surveyDesc],
        ['surveyStar', surveyStar],
      ]);
      return true;
    });
  }

  /**
   * Opens the support desk, initialised anew with the user's properties; the device
   * identifier is the signed-in number, else the number being signed in.
   */
  async startDesk360(): Promise<void> {
    const { version } = await platform().packageInfo.read();
    const store = LocaleManager.instance;
    const properties = {
      appID: config.desk360AppKey,
      appVersion: version,
      languageCode: 'fr',
      environment: 1,
      platform: 0,
      countryCode: 'fr',
      name: store.getStringValue(CacheKey.userName) ?? '',
    };
    const deviceId =
      store.getStringValue(CacheKey.phoneNumberWithDialCode) ??
      store.getStringValue(CacheKey.phoneNumberLogin) ??
      'null';
    const desk = platform().supportDesk;
    // Issued in this order and not waited for; a failure is printed, the user sees nothing.
    const printFailure = (failure: unknown) => debugPrint(`Desk360: ${failureText(failure)}`);
    desk.initialize(properties, '', deviceId).catch(printFailure);
    desk.start().catch(printFailure);
  }
}
