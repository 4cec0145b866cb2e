import { OTPInput, type RenderProps, type SlotProps } from 'input-otp';
import { useRef } from 'preact/hooks';
import type { TextEditingController } from '../../../app/libs/text_editing_controller';
import { darkText, s20W700 } from '../../../app/theme/text_style';

const cells = 6;

interface OtpMessageTextfieldProps {
  controller: TextEditingController;
  /** Receives the six digits once the last one is in, after the keyboard has closed. */
  onCompleted: (code: string) => void;
  onChanged: (text: string) => void;
}

function Cell({ char, isActive }: SlotProps) {
  return (
    <div class={isActive ? 'otp-cell otp-cell-active' : 'otp-cell'} style={{ ...s20W700(), color: darkText }}>
      {char}
    </div>
  );
}

/** Six one-digit cells on a white card; the SMS code can be typed, pasted or filled in by the system. */
export function OtpMessageTextfield({ controller, onCompleted, onChanged }: OtpMessageTextfieldProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div class="otp-code-card">
      <OTPInput
        ref={input}
        maxLength={cells}
        value={controller.text}
        onChange={(text: string) => {
          controller.text = text;
          onChanged(text);
        }}
        onComplete={(code: string) => {
          // Closes the keyboard before the check starts.
          input.current?.blur();
          onCompleted(code);
        }}
        pattern="^[0-9]*$"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="one-time-code"
        aria-label="Code reçu par SMS"
        containerClassName="otp-cells"
        pasteTransformer={(pasted: string) => pasted.replace(/[^0-9]/g, '')}
        render={({ slots }: RenderProps) => (
          <>
            {slots.map((slot, index) => (
              <Cell key={index} {...slot} />
            ))}
          </>
        )}
      />
    </div>
  );
}
