import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CustomPopUp,
  type PopupAction,
  type RatingPopupOptions,
} from '../../src/app/components/dialog/custom_popup/custom_popup';
import { RatingPopupController } from '../../src/app/controllers/rating_popup_controller/rating_popup_controller';
import { Registry } from '../../src/app/libs/registry';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { captureDebugLines } from '../support/app_harness';
import { BackendStandIn } from '../support/backend_stand_in';
import type { FakePlatform } from '../support/fake_platform';
import { openRoute } from '../support/screen_harness';
import { check, elapse, tap, type } from '../support/ui';

const signedIn = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh' };
const otherHint = "Pouvez-vous nous l'expliquer en quelques mots ?";
const starsDialog: RatingPopupOptions = { showRatingBar: true };
const reasonsDialog: RatingPopupOptions = { showRatingBar: false };

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;
let rating: RatingPopupController;
let debug: ReturnType<typeof captureDebugLines>;
let closed: boolean;

/** Opens a dialog with "Envoyer" on the right and "Annulation" on the left. */
function open(options: RatingPopupOptions, negative: PopupAction = () => {}, title = 'Votre avis ?'): void {
  // Reset before opening, because the flag is shared by the tests and would otherwise keep the
  // value of an earlier one.
  closed = false;
  act(() => {
    // The promise is not awaited, since it completes when the dialog closes. Tests read the closed
    // flag instead.
    void CustomPopUp.showCupertinoRatingPopup('Envoyer', 'Annulation', negative, true, title, options).then(
      () => {
        closed = true;
      },
    );
  });
}

const contentHeight = () => (document.querySelector('.rating-dialog-content') as HTMLElement).style.height;
/**
 * The label is singular for one star, so a plain plural would not find the first radio button.
 */
const stars = (count: number) => check(count === 1 ? '1 étoile' : `${count} étoiles`);
/**
 * Gives the label texts of the ticked boxes in document order, read from the parent element of
 * each box.
 */
const ticked = () =>
  screen
    .queryAllByRole('checkbox')
    .filter((box) => (box as HTMLInputElement).checked)
    .map((box) => box.parentElement?.textContent);
/**
 * Two entries are the main screen and the dialog above it. One entry means that the dialog has
 * closed.
 */
const dialogOpen = () => navigator.entries.value.length === 2;

/** Presses "Envoyer" and lets the backend answer. */
async function send(): Promise<void> {
  tap('Envoyer');
  // Advancing by 0 ms is enough to let the pending answer and the steps that follow it run.
  await elapse(0);
}

const sent = () => backend.to('surveySend').map((r) => Object.fromEntries(r.body));
/**
 * The whole body expected for the signed-in user. The stored hashCode2 travels as "hashCode", and
 * the tests compare entire bodies, so an extra or missing field fails them.
 */
const surveyFields = (surveyTitle: string, surveyDesc: string, surveyStar: string) => ({
  phone: '33612345678',
  hashCode: 'h4sh',
  surveyTitle,
  surveyDesc,
  surveyStar,
});

beforeEach(async () => {
  // Order matters here: fake timers and the backend come first so that the app starts on them, and
  // debug lines are captured last so that output from opening the screen isn't counted.
  vi.useFakeTimers();
  backend = BackendStandIn.install().always('surveySend', {}).always('surveyAdded', {});
  ({ fakes, navigator } = await openRoute('main_screen', signedIn));
  rating = Registry.put(new RatingPopupController());
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
  vi.useRealTimers();
});

describe('the rating dialog', () => {
  it('shows the title, the content, and the two buttons left to right; a tap outside does nothing', async () => {
    open(starsDialog, () => {}, 'Appuyez sur une étoile');
    expect(screen.getByRole('alertdialog', { name: 'Appuyez sur une étoile' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Annulation', 'Envoyer']);
    expect(screen.getAllByRole('radio')).toHaveLength(5);
    // No star is chosen at the start, which the controller holds as a rating of 0.
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
    act(() => void fireEvent.click(document.querySelector('.route-dialog .route-barrier') as Element));
    expect(dialogOpen()).toBe(true);
  });

  it('leaves out the title and the content when told', async () => {
    act(() => {
      // The fourth argument is false, so the title is left out even though one is passed.
      void CustomPopUp.showCupertinoRatingPopup('Oui!', 'Non', () => {}, false, 'hidden', {
        hasContent: false,
      });
    });
    expect(screen.queryByText('hidden')).toBeNull();
    expect(document.querySelector('.rating-dialog-content')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Non', 'Oui!']);
  });

  it('fails when no rating controller is registered', async () => {
    // Undoes the registration made before each test. The call must then reject rather than open a
    // dialog that has no state to work on.
    Registry.delete(RatingPopupController);
    await expect(
      CustomPopUp.showCupertinoRatingPopup('Envoyer', 'Annulation', () => {}, true, 'x'),
    ).rejects.toThrow('RatingPopupController is not registered');
  });

  // With a star bar the content is 75px high; the reasons shown for 1 to 3 stars add 175 (250px),
  // and the text field under "Autres" adds 150 more (400px). Without the bar it is 200px, or 375px
  // with the field. Going from 2 stars to 5 hides both reasons and field, back to 75px. The steps
  // are functions because the dialog isn't open yet when the table is built.
  it.each<[string, RatingPopupOptions, (() => void)[], string, boolean]>([
    ['stars, none given', starsDialog, [], '75px', false],
    ['stars, 1', starsDialog, [() => stars(1)], '250px', true],
    ['stars, 3', starsDialog, [() => stars(3)], '250px', true],
    ['stars, 4', starsDialog, [() => stars(4)], '75px', false],
    ['stars, 2 and "Autres"', starsDialog, [() => stars(2), () => check('Autres')], '400px', true],
    [
      'stars, 2, "Autres", then 5',
      starsDialog,
      [() => stars(2), () => check('Autres'), () => stars(5)],
      '75px',
      false,
    ],
    ['reasons', reasonsDialog, [], '200px', true],
    ['reasons, "Autres"', reasonsDialog, [() => check('Autres')], '375px', true],
    [
      'reasons, "Autres" ticked and unticked',
      reasonsDialog,
      [() => check('Autres'), () => check('Autres')],
      '200px',
      true,
    ],
  ])('%s: content %s high, reasons shown: %s', (_, options, steps, height, reasons) => {
    open(options);
    for (const step of steps) step();
    expect(contentHeight()).toBe(height);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(reasons ? 3 : 0);
    // The text field belongs to the two heights that include it, so height and field can't drift
    // apart unnoticed.
    expect(screen.queryByLabelText(otherHint) !== null).toBe(height === '400px' || height === '375px');
  });

  it('keeps at most one reason ticked', () => {
    open(reasonsDialog);
    check("Basé sur l'application");
    check("Un contenu orienté vers l'avenir");
    expect(ticked()).toEqual(["Un contenu orienté vers l'avenir"]);
    // The choice is held as an index, so the second reason is 1. Ticking the same box again clears
    // it, and -1 stands for no choice.
    expect(rating.selectedChoice).toBe(1);
    check("Un contenu orienté vers l'avenir");
    expect(ticked()).toEqual([]);
    expect(rating.selectedChoice).toBe(-1);
  });

  it('gives whole stars that stay once given, printing each change and each build', () => {
    open(starsDialog);
    stars(4);
    stars(2);
    expect(rating.ratingValue).toBe(2);
    expect(screen.getByRole('radio', { name: '2 étoiles' })).toHaveProperty('checked', true);
    // The first build prints 0.0. Each new rating is then printed twice, once for the change and
    // once for the build it causes: 4.0, 4.0, then 2.0, 2.0.
    expect(debug.lines).toEqual(['0.0', '4.0', '4.0', '2.0', '2.0']);
  });
});

describe('the send action', () => {
  it('2 stars and "Autres": sends the text, closes, then reports the survey done', async () => {
    open(starsDialog);
    stars(2);
    check('Autres');
    type(otherHint, 'Trop de silences');
    await send();
    // The ticked reason travels as the title and the typed text as the description. Stars are sent
    // as text with one decimal.
    expect(sent()).toEqual([surveyFields('Autres', 'Trop de silences', '2.0')]);
    expect(closed).toBe(true);
    expect(backend.to('surveyAdded')).toHaveLength(1);
    expect(fakes.kv.entries.get('isRated')).toBe(true);
    // Two stars never lead to the review prompt, which is kept for 4 and 5.
    expect(fakes.calls.of('InAppReview')).toEqual([]);
  });

  it.each([4, 5])(
    '%i stars: sends, opens the review prompt, reports the survey done, then closes',
    async (n) => {
      open(starsDialog);
      stars(n);
      await send();
      expect(sent()).toEqual([surveyFields('', '', `${n}.0`)]);
      expect(fakes.calls.of('InAppReview')).toEqual(['request']);
      expect(backend.to('surveyAdded')).toHaveLength(1);
      expect(fakes.kv.entries.get('isRated')).toBe(true);
      expect(closed).toBe(true);
    },
  );

  // Three stars is the upper edge of the ratings that skip the review prompt. In a dialog with a
  // star bar, sending without a star is allowed and gives 0.0. A text typed under "Autres" is
  // dropped once another reason is ticked, so the description goes out empty.
  it.each<[string, RatingPopupOptions, (() => void)[], ReturnType<typeof surveyFields>]>([
    ['exactly 3 stars', starsDialog, [() => stars(3)], surveyFields('', '', '3.0')],
    ['no star given', starsDialog, [], surveyFields('', '', '0.0')],
    [
      'a reason without stars',
      reasonsDialog,
      [() => check("Basé sur l'application")],
      surveyFields("Basé sur l'application", '', '0.0'),
    ],
    [
      'a text typed under "Autres", then another reason',
      reasonsDialog,
      [
        () => check('Autres'),
        () => type(otherHint, 'oublié'),
        () => check("Un contenu orienté vers l'avenir"),
      ],
      surveyFields("Un contenu orienté vers l'avenir", '', '0.0'),
    ],
  ])('%s: sends, closes without the review prompt', async (_, options, steps, fields) => {
    open(options);
    for (const step of steps) step();
    await send();
    expect(sent()).toEqual([fields]);
    expect(closed).toBe(true);
    expect(fakes.calls.of('InAppReview')).toEqual([]);
    expect(backend.to('surveyAdded')).toHaveLength(1);
  });

  it('does nothing without stars and reasons in a dialog without a star bar', async () => {
    open(reasonsDialog);
    await send();
    // Without a star bar a reason is required: neither the survey nor the report is sent, and the
    // dialog waits for a choice.
    expect(backend.requests).toEqual([]);
    expect(dialogOpen()).toBe(true);
  });

  it('sends once when pressed again while the answer is on its way', async () => {
    open(starsDialog);
    stars(2);
    // Both taps come before any time passes, so the second meets a request still under way and
    // must be ignored, or the survey would be stored twice.
    tap('Envoyer');
    tap('Envoyer');
    await elapse(0);
    expect(sent()).toHaveLength(1);
    expect(backend.to('surveyAdded')).toHaveLength(1);
  });

  it("runs the caller's actions instead, on either button", async () => {
    const negative = vi.fn();
    // A caller's own action replaces the sending entirely, so it has to close the dialog itself,
    // here by popping the route.
    const positive = vi.fn(async () => navigator.pop());
    open({ hasContent: false, allowOnTap: positive }, negative);
    // The negative action does nothing here, and the dialog stays open after it, which is why the
    // other button can still be pressed.
    tap('Annulation');
    expect(negative).toHaveBeenCalledTimes(1);
    await send();
    expect(positive).toHaveBeenCalledTimes(1);
    expect(backend.requests).toEqual([]);
    expect(closed).toBe(true);
  });
});

describe('a failing send', () => {
  it('leaves the dialog open when the answer is refused, and may be pressed again', async () => {
    // Applies to one request. The second press gets the standing answer set before each test,
    // which also shows that a failed send lifts the block on pressing again.
    backend.next('surveySend', { status: 500 });
    open(starsDialog);
    stars(5);
    await send();
    expect(dialogOpen()).toBe(true);
    expect(fakes.calls.of('InAppReview')).toEqual([]);
    expect(backend.to('surveyAdded')).toEqual([]);
    await send();
    expect(sent()).toHaveLength(2);
    expect(closed).toBe(true);
  });

  it('leaves the dialog open when the review prompt fails', async () => {
    fakes.calls.failOn('InAppReview: request');
    open(starsDialog);
    stars(5);
    await send();
    expect(dialogOpen()).toBe(true);
    // The prompt comes before the survey report for 4 and 5 stars, so its failure stops the report
    // and the closing that would follow.
    expect(backend.to('surveyAdded')).toEqual([]);
  });

  // Same failure, two outcomes, because of the order of steps: with 5 stars the dialog closes
  // after the report and so stays open, while with 2 stars it has already closed before the report
  // is sent.
  it.each<[number, boolean]>([
    [5, true],
    [2, false],
  ])('survey report failing after %i stars: not rated; dialog still open: %s', async (n, open_) => {
    backend.always('surveyAdded', 'unreachable');
    open(starsDialog);
    stars(n);
    await send();
    expect(backend.to('surveyAdded')).toHaveLength(1);
    // The rated mark is stored after a successful report, so a failed one leaves the key absent
    // altogether, not false.
    expect(fakes.kv.entries.has('isRated')).toBe(false);
    expect(dialogOpen()).toBe(open_);
  });
});
