/*
 * Renders the five onboarding pages, from the age notice to the call button, each as a component
 * that draws its state from the one OnBoardingController handed in. Choices go up through
 * chooseOwnGender, choosePartnerGender and callButtonClick, and the pages read the result back
 * through the controller's getters, so no form keeps state of its own. Moving from page to page is
 * left to the button outside these forms, whose nextPage looks at the choices made here.
 */
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { CallButton } from '../../../app/components/buttons/call_button';
import { PartnerGenderRow } from '../../../app/components/gender/partner_gender_row';
import { Assets } from '../../../app/constants/assets';
import type { GlobalKey } from '../../../app/navigation/global_key';
import { s16W400, s16W800, s22W800, s24W800, s34W800 } from '../../../app/theme/text_style';
import { prefetchCallStack } from '../../../calls/prefetch_call_stack';
import type { OnBoardingController } from './on_boarding_controller';

interface FormProps {
  controller: OnBoardingController;
}

/** One page: a form that validates nothing, known by its key. */
function Form({ formKey, children }: { formKey: GlobalKey<HTMLFormElement>; children: ComponentChildren }) {
  // A native submit would load the document anew and lose the running app, so it is cancelled. A
  // plain button inside a form submits by default, hence the explicit type on the gender cards.
  return (
    <form
      class="onboarding-form"
      ref={(form) => {
        // Preact also calls a ref with null, on unmount and whenever the inline function is
        // replaced by a new render; the check keeps null from reaching the key.
        if (form) formKey.attach(form);
      }}
      onSubmit={(event) => event.preventDefault()}
    >
      {children}
    </form>
  );
}

/**
 * The page texts carry their line breaks as \n, which HTML would collapse into spaces without
 * pre-line. It is set after the spread, so it wins over the given style.
 */
const text = (style: () => Record<string, string | number>) => ({ ...style(), whiteSpace: 'pre-line' });

export function FirstOnBoardingForm({ controller }: FormProps) {
  return (
    <Form formKey={controller.firstOnBoardingFormKey}>
      <h1 class="onboarding-text" style={s24W800()}>
        Je suis Liora,
      </h1>
      <p class="onboarding-text" style={{ ...s24W800(), color: '#FFDC62' }}>
        ton assistante personnelle.
      </p>
      <img class="onboarding-picture-1" src={Assets.onBoarding1} alt="" />
      <p class="onboarding-text" style={text(s16W800)}>
        {
          "Laisse-moi t'expliquer très rapidement\ncomment fonctionne Parlimo. Tout\nd'abord, tu dois avoir 18 ans ou plus pour\nutiliser notre application."
        }
      </p>
    </Form>
  );
}

export function SecondOnBoardingForm({ controller }: FormProps) {
  return (
    <Form formKey={controller.secondOnBoardingFormKey}>
      <h1 class="onboarding-text" style={s24W800()}>
        Avec Parlimo, fini les échanges compliqués.
      </h1>
      <div class="onboarding-picture-2">
        <img class="onboarding-picture-2-base" src={Assets.onBoarding2} alt="" />
        <img class="onboarding-picture-2-over" src={Assets.onBoarding2notexting} alt="" />
      </div>
      <p class="onboarding-text onboarding-promise" style={text(s16W800)}>
        {
          "Contrairement à d'autres applications de\nrencontre, tu pourras immédiatement entamer\nune conversation."
        }
      </p>
    </Form>
  );
}

interface GenderCardProps {
  label: string;
  /**
   * The value is stored and sent to the server by nextPage, while the label is only shown:
   * rewording a label is harmless, changing a value is not.
   */
  value: string;
  picture: string;
  pictureClass: string;
  controller: OnBoardingController;
}

function GenderCard({ label, value, picture, pictureClass, controller }: GenderCardProps) {
  // Derived from the controller, so at most one card is marked: after a tap on "male" the other
  // two compare false. The initial empty string matches no card, and nextPage then asks for a
  // choice.
  const chosen = controller.genderLocal === value;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      class={chosen ? 'onboarding-card onboarding-card-chosen' : 'onboarding-card'}
      onClick={() => controller.chooseOwnGender(value)}
    >
      {chosen && (
        <svg class="onboarding-card-check" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="12" fill="#3D6BFF" />
          <path d="M6.5 12.5 10.5 16.5 17.5 8.5" stroke="#FFFFFF" stroke-width="2.4" fill="none" />
        </svg>
      )}
      <img class={pictureClass} src={picture} alt="" />
      <span style={s16W400()}>{label}</span>
    </button>
  );
}

/**
 * "noSelect" counts as an answer: it is not empty, so nextPage sends it like the other two and
 * goes on to page 4.
 */
export function ThirdtOnBoardingForm({ controller }: FormProps) {
  return (
    <Form formKey={controller.thirdtOnBoardingFormKey}>
      <h1 class="onboarding-text" style={s24W800()}>
        Ton genre / Ton sexe
      </h1>
      <fieldset class="onboarding-cards">
        <legend class="visually-hidden">Ton genre</legend>
        <div class="onboarding-card-row">
          <GenderCard
            label="Homme"
            value="male"
            picture={Assets.man}
            pictureClass="onboarding-face"
            controller={controller}
          />
          <GenderCard
            label="Femme"
            value="female"
            picture={Assets.woman}
            pictureClass="onboarding-face"
            controller={controller}
          />
        </div>
        <GenderCard
          label="Ne souhaite pas répondre "
          value="noSelect"
          picture={Assets.person}
          pictureClass="onboarding-person"
          controller={controller}
        />
      </fieldset>
    </Form>
  );
}

/**
 * Unlike page 3, the choice may already be there on arrival, since the controller loads gender
 * from the store. Only an empty string keeps nextPage from going on.
 */
export function FourthOnBoardingForm({ controller }: FormProps) {
  return (
    <Form formKey={controller.fourthOnBoardingFormKey}>
      <img class="onboarding-picture-3" src={Assets.onBoarding3} alt="" />
      <h1 class="onboarding-text" style={text(s24W800)}>
        {'Génial !\nMaintenant, choisis à qui tu\npréfères parler.'}
      </h1>
      <PartnerGenderRow
        gender={controller.gender}
        onChoose={(value) => controller.choosePartnerGender(value)}
      />
    </Form>
  );
}

export function FifthhOnBoardingForm({ controller }: FormProps) {
  // The call button is on screen: fetch the call stack before it is tapped.
  useEffect(prefetchCallStack, []);
  // The font size follows the spread in order to override it, and shrinks on narrow screens so
  // that the fixed line breaks still fit: at 360px wide, 5.4vw gives about 19.4px, and from about
  // 408px on the 22px cap holds.
  return (
    <Form formKey={controller.fifthhOnBoardingFormKey}>
      <h1 class="onboarding-text" style={{ ...text(s22W800), fontSize: 'min(22px, 5.4vw)' }}>
        {
          'Parfait !\nClique sur le bouton, et je te mettrai\nen contact avec des personnes qui\nte conviennent.'
        }
      </h1>
      <CallButton onTap={() => void controller.callButtonClick()} />
      <img class="onboarding-arrow" src={Assets.arrow} alt="" />
      <p class="onboarding-text" style={s34W800()}>
        Clique ici
      </p>
    </Form>
  );
}
