import isEmail from 'validator/es/lib/isEmail';
import { branchFirst, sendMilestoneEvent } from '../../../app/analytics/milestone_event';
import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import type { UserUpdateResult } from '../../../app/bl/general_account';
import { showSnackBar } from '../../../app/components/messages/snack_bar';
import { CacheKey } from '../../../app/constants/enum/cache_key';
import { LocaleManager } from '../../../app/libs/locale_manager';
import { PageController } from '../../../app/libs/page_controller';
import { TextEditingController } from '../../../app/libs/text_editing_controller';
import { Screens } from '../../../app/navigation/screens';
import { config } from '../../../config';
import { platform } from '../../../platform';
import { debugPrint } from '../../../platform/diagnostics';
import { forgetInstallationKey } from '../../../platform/installation';
import { showDeleteAccountDialog } from './delete_account_dialog';

const userNamePattern = /^[\w-]+$/;
const userNameMaxLength = 50;

const updateMessages: Record<UserUpdateResult, string> = {
  0: 'Votre profil a été mis a jour',
  1: "Une erreur système s'est produite, veuillez réessayer plus tard.",
  2: "Ce nom d'utilisateur est déjà utilisé, veuillez sélectionner un autre nom d'utilisateur.",
  3: 'Erreur de système !',
};

/**
 * The first reason the form cannot be saved, checked on the trimmed texts in this order,
 * or undefined when it can.
 */
export function profileFormError(userName: string, email: string): string | undefined {
  const name = userName.trim();
  const address = email.trim();
  if (name === '' || address === '') return 'Merci de remplir tous les champs';
  if (!isEmail(address)) return "S'il vous plaît, mettez une adresse email valide";
  if (name.length > userNameMaxLength || !userNamePattern.test(name))
    return "Nom d'utilisateur invalide. Veuillez ne pas utiliser plus de 50 caractères et utiliser uniquement des lettres, des chiffres, des caractères _ et -.";
  return undefined;
}

/** The profile: user name and e-mail, the account's number, sharing, logout and deletion. */
export class RegisterScreenController extends PageController {
  readonly userNameController: TextEditingController;
  readonly emailController: TextEditingController;
  readonly phoneController: TextEditingController;

  constructor() {
    super();
    const store = LocaleManager.instance;
    this.userNameController = new TextEditingController(store.getStringValue(CacheKey.userName) ?? '');
    this.emailController = new TextEditingController(store.getStringValue(CacheKey.email) ?? '');
    this.phoneController = new TextEditingController(
      store.getStringValue(CacheKey.phoneNumberWithDialCode) ?? '',
    );
  }

  /** Stores both values, then sends them; the stored values stay whatever the backend answers. */
  async updateUser(userName: string, email: string): Promise<UserUpdateResult> {
    const store = LocaleManager.instance;
    await store.setStringValue(CacheKey.userName, userName);
    await store.setStringValue(CacheKey.email, email);
    return new General().userUpdate(userName, email);
  }

  /** "Sauvegarder": the checks, then the update, each outcome told by a snack bar. */
  async save(): Promise<void> {
    const userName = this.userNameController.text;
    const email = this.emailController.text;
    // Taken now: an answer that comes after the screen has gone (a logout) is told nowhere.
    const context = this.context;
    const refused = profileFormError(userName, email);
    if (refused) {
      void showSnackBar(context, { message: refused });
      return;
    }
    let result: UserUpdateResult;
    try {
      result = await this.updateUser(userName, email);
    } catch (failure) {
      debugPrint(`userUpdate: ${failureText(failure)}`);
      return;
    }
    void showSnackBar(context, { message: updateMessages[result] });
  }

  close(): void {
    void this.context.navigator.replaceAllNamed(Screens.instance.main.homeScreen);
  }

  /** The share sheet; where the browser has none the text is copied, and the user is told. */
  async share(): Promise<void> {
    const text = `Regarde l'application\u00A0cool ${config.shareTextAddress}`;
    const context = this.context;
    try {
      if ((await platform().share.share(text, '')) === 'copied')
        void showSnackBar(context, { message: 'Lien copié, tu peux le coller où tu veux' });
    } catch (failure) {
      debugPrint(`share: ${failureText(failure)}`);
    }
  }

  navigateToLoginLogout(): void {
    sendMilestoneEvent('user_logged_out', branchFirst);
    this.clearStore();
    void this.context.navigator.replaceAllNamed(Screens.instance.main.loginScreen);
  }

  /** Asks for confirmation; "Oui" deletes the account. */
  navigateToLoginDeleteAllData(): Promise<void> {
    return showDeleteAccountDialog(this.context, () => this.deleteAccount());
  }

  /** "Oui" of the deletion dialog: logged out here at once, the backend told without waiting. */
  deleteAccount(): void {
    sendMilestoneEvent('user_deleted_account', branchFirst);
    platform().branch.logout();
    const store = LocaleManager.instance;
    const phone = store.getStringValue(CacheKey.phoneNumberWithDialCode) ?? 'null';
    const hash = store.getStringValue(CacheKey.hashCode2) ?? 'null';
    new General()
      .deleteAccount(phone, hash)
      .catch((failure) => debugPrint(`deleteAccount: ${failureText(failure)}`));
    this.clearStore();
    // A deleted account leaves nothing that ties this device to it.
    forgetInstallationKey();
    void this.context.navigator.replaceAllNamed(Screens.instance.main.loginScreen);
  }

  /** Empties the store but for the installation's entries, the rating flag among them. */
  private clearStore(): void {
    LocaleManager.instance.clearAll().catch((failure) => debugPrint(`clearAll: ${failureText(failure)}`));
  }
}
