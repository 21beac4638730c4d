import { useState } from 'react';
import { currentLanguageTag, S } from '../generated/l10n.ts';
import type { StartupFailure } from '../initial.ts';
import './startup_error_page.css';

function advice(failure: StartupFailure): string {
  switch (failure.kind) {
    case 'locked':
      return S.app_open_in_another_tab;
    case 'damaged':
      return S.damaged_box_desc;
    default:
      return S.store_open_failed_desc;
  }
}

/**
 * The failure in the device's language where the store can say what it was; otherwise (a failure of
 * the file system or the browser) its own text, which is all there is.
 */
function detail(failure: StartupFailure): string {
  switch (failure.kind) {
    case 'locked':
      return S.store_locked_detail;
    case 'damaged':
      return S.store_damaged_detail;
    default:
      return failure.message;
  }
}

/**
 * Why start-up stopped, with the one action that can help; nothing is changed until it is tapped.
 * The texts come from the catalogue, which start-up loads for the device's locale before showing it.
 */
export function StartupErrorPage({ failure }: { failure: StartupFailure }) {
  const [busy, setBusy] = useState(false);
  const act = (action: () => Promise<void>) => {
    setBusy(true);
    void action().finally(() => setBusy(false));
  };
  const setAside = failure.setAside;
  return (
    <main
      className="startup-error"
      lang={currentLanguageTag()}
      data-page="startup-error"
      data-kind={failure.kind}
    >
      <h1>{S.store_open_failed}</h1>
      <p>{advice(failure)}</p>
      <dl>
        {failure.boxName && (
          <>
            <dt>{S.store_name}</dt>
            <dd data-field="box">{failure.boxName}</dd>
          </>
        )}
        <dt>{S.error_detail}</dt>
        <dd data-field="message">{detail(failure)}</dd>
      </dl>
      {setAside ? (
        <button type="button" disabled={busy} onClick={() => act(setAside)}>
          {S.reset_damaged_box}
        </button>
      ) : (
        <button type="button" disabled={busy} onClick={() => act(failure.retry)}>
          {S.reload}
        </button>
      )}
    </main>
  );
}

/**
 * Over the splash when the code of the home screen and its toolkit could not be fetched (the
 * network went away during the first start): what happened, and a way to fetch it again in place.
 */
export function StackLoadFailedPage({ retry, busy }: { retry: () => void; busy: boolean }) {
  return (
    <main className="startup-error startup-error-over-splash" data-page="stack-load-failed">
      <p role="alert">{S.screen_load_failed}</p>
      <button type="button" disabled={busy} onClick={retry}>
        {S.reload}
      </button>
    </main>
  );
}
