import type { ChangeEvent, KeyboardEvent, Ref } from 'react';
import { S } from '../../generated/l10n.ts';
import './controls.css';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text cut to `maxLength` characters as a reader counts them (an emoji is one). */
export function limitText(text: string, maxLength: number | undefined): string {
  if (maxLength === undefined || text.length <= maxLength) return text;
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === maxLength) break;
    out += segment;
    count++;
  }
  return out;
}

export interface CommonTextFieldProps {
  /** The text; the field is controlled by its owner. */
  value: string;
  onChange: (text: string) => void;
  maxLength?: number;
  /** The focus handle: the input element, to focus or blur it. */
  inputRef?: Ref<HTMLInputElement>;
  /** Enter pressed (outside an input-method composition). */
  onSubmit?: () => void;
  /** The id of the visible label that names the field. */
  labelledBy?: string;
}

/** The one-line text field of the system, on the theme's input-panel background. */
export function CommonTextField({
  value,
  onChange,
  maxLength,
  inputRef,
  onSubmit,
  labelledBy,
}: CommonTextFieldProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    onChange(limitText(event.target.value, maxLength));
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an IME composition (Chinese, Japanese, Korean) is not a submit.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && onSubmit) {
      event.preventDefault();
      onSubmit();
    }
  };
  return (
    <input
      ref={inputRef}
      className="lumora-text-field lumora-title-medium"
      type="text"
      value={value}
      placeholder={S.input_text}
      aria-labelledby={labelledBy}
      autoCorrect="on"
      autoComplete="on"
      spellCheck
      enterKeyHint={onSubmit ? 'send' : undefined}
      onChange={change}
      onKeyDown={keyDown}
    />
  );
}
