// The app's own images, by name; each value is the image's path, which is also its URL
// relative to the app's base address.
const images = (file: string) => `assets/images/${file}`;
/**
 * The folder decides how a picture is served: `encodingsOf` has no twin pattern for
 * `assets/icons/`, so `icons('phone.png')` yields only `assets/icons/phone.png`, and `ScaledImage`
 * draws it without a `picture` wrapper.
 */
const icons = (file: string) => `assets/icons/${file}`;
/**
 * A `.gif` directly in this folder gets an SVG twin: `assets/gifs/animation.gif` is offered first
 * as `assets/gifs/animation.svg`, so both files must exist. A subfolder or a leading slash would
 * stop the pattern from matching.
 */
const gifs = (file: string) => `assets/gifs/${file}`;

/**
 * PNGs listed through `images` need AVIF and WebP files beside them, while `person.svg` matches no
 * twin pattern and stands alone.
 */
export const Assets = {
  bg: images('bg.png'),
  loginIllustration: images('login_illustration.png'),
  logo2: images('logo2.png'),
  onBoarding1: images('onboarding1.png'),
  onBoarding2: images('onboarding2.png'),
  onBoarding2notexting: images('onboarding2notexting.png'),
  onBoarding3: images('onboarding3.png'),
  man: images('man.png'),
  woman: images('woman.png'),
  person: images('person.svg'),
  microphone: images('microphone.png'),
  useEarphones: images('use_earphones.png'),
  whatsapp: images('whatsapp_icon.png'),
  soruDestek: images('soruDestek.png'),
  googleLogo: images('googleLogo.png'),
  phone: icons('phone.png'),
  email: icons('email.png'),
  profile: icons('profile.png'),
  arrow: icons('arrow.svg'),
  call: icons('call.svg'),
  maleSelected: icons('male_selected.svg'),
  maleUnselected: icons('male_unselected.svg'),
  femaleSelected: icons('female_selected.svg'),
  femaleUnselected: icons('female_unselected.svg'),
  bothSelected: icons('both_selected.svg'),
  bothUnselected: icons('both_unselected.svg'),
  micSelected: icons('mic_selected.svg'),
  micUnselected: icons('mic_unselected.svg'),
  speakerSelected: icons('speaker_selected.svg'),
  speakerUnselected: icons('speaker_unselected.svg'),
  handleSelected: icons('handle_selected.svg'),
  handleUnselected: icons('handle_unselected.svg'),
  nextSelected: icons('next_selected.svg'),
  nextUnselected: icons('next_unselected.svg'),
  report: icons('report.svg'),
  animation: gifs('animation.gif'),
  audioWave: gifs('audio_wave.gif'),
} as const;

/**
 * Derived from the keys, so it follows each entry added or renamed; it accepts `'bg'`, not the
 * path `'assets/images/bg.png'`.
 */
export type AssetName = keyof typeof Assets;
