import { Component } from 'preact';
import { config } from '../../../config';
import { platform } from '../../../platform';
import { ScaledImage } from '../../components/images/scaled_image';
import { Assets } from '../../constants/assets';
import type { BuildContext } from '../../navigation/build_context';
import { PopScope } from '../../navigation/pop_scope';
import { dialogRoute } from '../../navigation/route';
import { s16W800, s24W800 } from '../../theme/text_style';

/** Blocks the app until it is updated: it cannot be closed, and its badge opens the store page. */
export class ForceUpdateDialog extends Component {
  /** Opens the dialog on `context`'s navigator; tapping outside does not close it. Completes if it ever closes. */
  static async show(context: BuildContext): Promise<void> {
    await context.navigator.push(dialogRoute(<ForceUpdateDialog />, { dismissible: false }));
  }

  redirectToAppStore(): Promise<void> {
    return this.launchURL(config.storePageUrl);
  }

  /** Opens `url` outside the app; whatever the platform answers, the dialog stays. */
  async launchURL(url: string): Promise<void> {
    try {
      await platform().urlLauncher.launchUrl(url);
    } catch {
      // Not reported: the user can tap the badge again.
    }
  }

  override render() {
    return (
      <PopScope canPop={false}>
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby="force-update-title"
          style={{
            boxSizing: 'border-box',
            minWidth: 280,
            maxWidth: 560,
            // 24 of screen margin, as the simple dialog has: the message's first line at 19 px
            // needs 296 of width, which a 412-wide phone then gives it (308) and 40 would not (276).
            margin: 24,
            padding: 28,
            borderRadius: 28,
            background: '#F83F78',
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <h1
            id="force-update-title"
            style={{ ...s24W800(), margin: 0, textAlign: 'center', lineHeight: 1.25 }}
          >
            Nouvelle mise à jour disponible
          </h1>
          <div style={{ height: 32 }} />
          {/* 19 px rather than 16: white on this pink (3.5:1) is legible only as large bold text. */}
          <p
            class="force-update-message"
            style={{ ...s16W800(), fontSize: 19, margin: 0, textAlign: 'center' }}
          >
            Veuillez mettre à jour l'application
            <br />
            avant de continuer.
          </p>
          <div style={{ height: 32 }} />
          <button
            type="button"
            onClick={() => this.redirectToAppStore()}
            aria-label="Ouvrir la boutique"
            style={{ padding: 0, border: 0, background: 'none', cursor: 'pointer' }}
          >
            <ScaledImage src={Assets.googleLogo} scale={7} />
          </button>
        </div>
      </PopScope>
    );
  }
}
