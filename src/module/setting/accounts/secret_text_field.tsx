import type { ChangeEvent } from 'react';
import { S } from '../../../generated/l10n.ts';
import '../../../base/components/controls.css';

export interface SecretTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The id of the visible label that names the field. */
  labelledBy?: string;
}

/**
 * The common text field's look for a secret: the typed characters are hidden, and neither
 * correction nor suggestions nor the browser's password store see the key.
 */
export function SecretTextField({ value, onChange, labelledBy }: SecretTextFieldProps) {
  return (
    <input
      className="lumora-text-field lumora-title-medium"
      type="password"
      value={value}
      placeholder={S.input_text}
      aria-labelledby={labelledBy}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      data-testid="api-key-field"
      onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
    />
  );
}
