import { S } from '../../generated/l10n.ts';
import './controls.css';

export interface SendButtonProps {
  onPressed: () => void;
}

/** The compact "Send" button in the primary colour. */
export function SendButton({ onPressed }: SendButtonProps) {
  return (
    <button type="button" className="lumora-send-button lumora-hit" onClick={onPressed}>
      {S.send}
    </button>
  );
}

/** Stands in for the send button while a reply is generated: the round "stop" button. */
export function WaitingSendButton({ onPressed }: SendButtonProps) {
  return (
    <button
      type="button"
      className="lumora-waiting-send-button lumora-hit"
      aria-label={S.stop_generating}
      onClick={onPressed}
    >
      <span />
    </button>
  );
}
