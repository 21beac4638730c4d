import { IonItem, IonList, IonPopover } from '@ionic/react';
import { S } from '../../generated/l10n.ts';
import type { AllModelBean } from '../../hive_bean/openai_bean.ts';

const ACCOUNT_ROW_HEIGHT = 50;

/** The panel of the long press: every account, both kinds, in box order. */
export function AccountPanel({
  anchor,
  accounts,
  onChoose,
  onClose,
}: {
  anchor: Event | undefined;
  accounts: AllModelBean[];
  onChoose: (account: AllModelBean) => void;
  onClose: () => void;
}) {
  const style = {
    '--max-height': `min(${ACCOUNT_ROW_HEIGHT * accounts.length}px, 50vh)`,
  } as Record<string, string>;
  return (
    <IonPopover
      isOpen={anchor !== undefined}
      event={anchor}
      onDidDismiss={onClose}
      className="conv-list-account-panel"
      htmlAttributes={{ role: 'dialog', 'aria-label': S.choose_account }}
      style={style}
      side="bottom"
      alignment="end"
    >
      <IonList lines="none">
        {accounts.map((account, index) => (
          <IonItem
            key={account.time ?? index}
            button
            detail={false}
            className="conv-list-account-row"
            onClick={() => onChoose(account)}
          >
            <span className="lumora-title-small conv-list-account-alias">{account.alias ?? ''}</span>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
