import { useState } from 'react';
import type { StartupFailure } from '../initial.ts';
import './startup_error_page.css';

// Shown before the text catalogue is loaded (the stores come first), so these texts are fixed.
function headline(failure: StartupFailure): string {
  switch (failure.kind) {
    case 'locked':
      return 'Lumora is open in another tab';
    case 'damaged':
      return 'Some of Lumora’s data cannot be read';
    default:
      return 'Lumora cannot open its data';
  }
}

function advice(failure: StartupFailure): string {
  switch (failure.kind) {
    case 'locked':
      return 'Only one tab or window can use Lumora at a time. Close the other one, then try again.';
    case 'damaged':
      return (
        'You can set the damaged file aside and start without it. The file is kept under another ' +
        'name, nothing is deleted; the data it held will be missing from the app.'
      );
    default:
      return 'Try again. If this keeps happening, the device may be out of storage.';
  }
}

/** Why start-up stopped, with the one action that can help; nothing is changed until it is tapped. */
export function StartupErrorPage({ failure }: { failure: StartupFailure }) {
  const [busy, setBusy] = useState(false);
  const act = (action: () => Promise<void>) => {
    setBusy(true);
    void action().finally(() => setBusy(false));
  };
  const setAside = failure.setAside;
  return (
    <main className="startup-error" data-page="startup-error" data-kind={failure.kind}>
      <h1>{headline(failure)}</h1>
      <p>{advice(failure)}</p>
      <dl>
        {failure.boxName && (
          <>
            <dt>Store</dt>
            <dd data-field="box">{failure.boxName}</dd>
          </>
        )}
        <dt>Error</dt>
        <dd data-field="message">{failure.message}</dd>
      </dl>
      {setAside ? (
        <button type="button" disabled={busy} onClick={() => act(setAside)}>
          Set the damaged file aside and start
        </button>
      ) : (
        <button type="button" disabled={busy} onClick={() => act(failure.retry)}>
          Try again
        </button>
      )}
    </main>
  );
}
