import { IonIcon, IonPopover } from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { useId, useState } from 'react';
import './drop_down_choice.css';

export interface DropDownOption {
  value: string;
  label: string;
}

export interface DropDownChoiceProps {
  /** The id of the visible label beside the choice; with the shown value it names the button. */
  labelId: string;
  /** The name of the open list, for screen readers. */
  title: string;
  options: readonly DropDownOption[];
  /** The chosen value; the placeholder shows when it is absent or among no option. */
  value: string | undefined;
  placeholder: string;
  onChange: (value: string) => void;
}

/**
 * A drop-down choice: a button showing the chosen entry, and a panel below it listing every
 * entry, the chosen one checked. Long entries wrap.
 */
export function DropDownChoice({
  labelId,
  title,
  options,
  value,
  placeholder,
  onChange,
}: DropDownChoiceProps) {
  const [anchor, setAnchor] = useState<Event | undefined>();
  const valueId = useId();
  const chosen = options.find((option) => option.value === value);
  return (
    <>
      <button
        type="button"
        className="drop-down-choice"
        aria-labelledby={`${labelId} ${valueId}`}
        aria-haspopup="dialog"
        aria-expanded={anchor !== undefined}
        onClick={(event) => setAnchor(event.nativeEvent)}
      >
        <span id={valueId} className={chosen ? 'drop-down-value' : 'drop-down-placeholder'}>
          {chosen?.label ?? placeholder}
        </span>
        <IonIcon aria-hidden="true" icon={chevronDown} />
      </button>
      <IonPopover
        isOpen={anchor !== undefined}
        event={anchor}
        onDidDismiss={() => setAnchor(undefined)}
        className="drop-down-popover"
        htmlAttributes={{ role: 'dialog', 'aria-label': title }}
        side="bottom"
        alignment="start"
      >
        <div className="drop-down-list">
          {options.map((option) => (
            <button
              key={option.value}
              type="button"
              className="drop-down-option"
              data-value={option.value}
              aria-current={option.value === value}
              onClick={() => {
                setAnchor(undefined);
                if (option.value !== value) onChange(option.value);
              }}
            >
              <span className="drop-down-option-label">{option.label}</span>
              {option.value === value ? (
                <IonIcon aria-hidden="true" className="drop-down-check" icon={checkmark} />
              ) : null}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
