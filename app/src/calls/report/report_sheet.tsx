import { type ReportReason, reportReasons } from '@parlimo/protocol';
import { useRef, useState } from 'preact/hooks';
import { LabelButton } from '../../app/components/buttons/label_button';
import { BottomSheet } from '../../app/components/sheet/bottom_sheet';
import type { NavigatorState } from '../../app/navigation/navigator_state';
import { type AppRoute, sheetRoute } from '../../app/navigation/route';
import { s16W600White } from '../../app/theme/text_style';
import './report_sheet.css';

/** What the user reads for each reason the voice server is told. */
export const reportReasonLabels: Readonly<Record<ReportReason, string>> = {
  insults: 'Propos insultants',
  harassment: 'Harcèlement',
  sexual: 'Contenu sexuel',
  minor: 'Semble mineur',
  other: 'Autre',
};

/**
 * Asks why the user reports their partner; `onDone` runs once, with the reason when the user
 * confirms, with nothing when they cancel. No reason is chosen beforehand: the voice server keeps
 * the one given, so a report must carry a reason the user picked, and "Signaler et passer" takes no
 * tap until they have.
 */
export function ReportSheet({ onDone }: { onDone: (reason: ReportReason | undefined) => void }) {
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  // A second tap before the sheet has gone does nothing more.
  const done = useRef(false);
  const finish = (result: ReportReason | undefined) => {
    if (done.current) return;
    done.current = true;
    onDone(result);
  };
  return (
    <BottomSheet title="Signaler ce partenaire ?" titleId="report-title">
      <div class="report-reasons" role="radiogroup" aria-labelledby="report-title">
        {reportReasons.map((code) => (
          <label key={code} class="report-reason">
            <input
              type="radio"
              name="report-reason"
              class="report-mark"
              checked={reason === code}
              onChange={() => setReason(code)}
            />
            <span style={s16W600White()}>{reportReasonLabels[code]}</span>
          </label>
        ))}
      </div>
      <LabelButton
        text="Signaler et passer"
        disabled={reason === undefined}
        onTap={() => reason && finish(reason)}
      />
      <button type="button" class="report-cancel" style={s16W600White()} onClick={() => finish(undefined)}>
        Annuler
      </button>
    </BottomSheet>
  );
}

/**
 * The report sheet over the call screen, on `navigator`: its push completes with the reason once
 * the user confirms, and with nothing when they cancel, tap outside it or go back.
 */
export function reportSheetRoute(navigator: NavigatorState): AppRoute {
  return sheetRoute(<ReportSheet onDone={(reason) => navigator.pop(reason)} />);
}
