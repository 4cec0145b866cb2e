import type { ComponentChildren } from 'preact';
import { s16W800 } from '../../theme/text_style';
import './bottom_sheet.css';

interface BottomSheetProps {
  /** The sheet's heading, which also names it. */
  title: string;
  /** The id of the heading, for the sheet's accessible name. */
  titleId: string;
  children: ComponentChildren;
}

/** The face of a modal sheet (`sheetRoute`): its heading, then what it holds, in a column. */
export function BottomSheet({ title, titleId, children }: BottomSheetProps) {
  return (
    <section class="bottom-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} class="bottom-sheet-title" style={s16W800()}>
        {title}
      </h2>
      {children}
    </section>
  );
}
