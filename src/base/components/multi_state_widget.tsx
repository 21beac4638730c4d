import type { ReactNode } from 'react';
import { S } from '../../generated/l10n.ts';
import { errorText } from '../../utils/error_text.ts';
import type { AsyncValue } from '../async_value.ts';
import './controls.css';

/** The empty-content placeholder: the empty picture with the hint slightly over its foot. */
export function EmptyData() {
  return (
    <div className="lumora-empty-data">
      <img src="assets/images/empty.png" alt="" width={96} height={130} />
      <span className="lumora-body-small">{S.empty_content_need_add}</span>
    </div>
  );
}

export interface MultiStateWidgetProps<T> {
  value: AsyncValue<T>;
  builder: (data: T) => ReactNode;
}

/** What a three-state body shows for a value, as a plain choice (tested without a DOM). */
export function multiStateView<T>(
  value: AsyncValue<T>,
): { kind: 'empty' } | { kind: 'error'; text: string } | { kind: 'data'; data: T } {
  const shown = value.kind === 'loading' ? value.previous : value;
  if (!shown) return { kind: 'empty' };
  if (shown.kind === 'error') return { kind: 'error', text: errorText(shown.error) };
  return { kind: 'data', data: shown.data };
}

/**
 * The body of a list over an asynchronous value: nothing while loading (what was shown
 * stays during a refresh), the error's text centred on failure, else `builder(data)`.
 */
export function MultiStateWidget<T>({ value, builder }: MultiStateWidgetProps<T>) {
  const view = multiStateView(value);
  return (
    <div className="lumora-multi-state" data-state={view.kind}>
      {view.kind === 'error' ? <div className="lumora-multi-state-error">{view.text}</div> : null}
      {view.kind === 'data' ? builder(view.data) : null}
    </div>
  );
}
