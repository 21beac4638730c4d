import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useStore } from 'jotai';
import { S } from '../../generated/l10n.ts';
import { click } from '../../utils/extension_widget.tsx';
import { backUp, restore } from './backup_viewmodel.ts';

function ActionRow({ label, testId, onTap }: { label: string; testId: string; onTap: () => void }) {
  return click(
    <div className="setting-row" data-testid={testId}>
      <span className="lumora-title-medium">{label}</span>
      <IonIcon aria-hidden="true" className="setting-row-chevron" icon={chevronForward} />
    </div>,
    onTap,
    { className: 'setting-row-press' },
  );
}

/** The settings' "Back up" and "Restore" rows, under their own heading. */
export function BackupRows() {
  const store = useStore();
  return (
    <div className="setting-with-title">
      <div className="setting-heading lumora-body-small">{S.data_setting}</div>
      <div className="lumora-card">
        <ActionRow label={S.backup} testId="backup-row" onTap={() => void backUp()} />
        <div className="lumora-divider" />
        <ActionRow label={S.restore} testId="restore-row" onTap={() => void restore(store)} />
      </div>
    </div>
  );
}
