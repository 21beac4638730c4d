import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonToggle } from '../../base/components/ionic_controls.ts';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { SOURCE_REPOSITORY_URL, TELEGRAM_GROUP_URL, openLink } from '../../base/links.ts';
import { autoGenerateTitleProvider } from '../../base/providers.ts';
import { themeProvider, themeTypeNameKeys, themeViewModel, ThemeType } from '../../base/theme.ts';
import { S } from '../../generated/l10n.ts';
import { platform } from '../../platform/index.ts';
import { e } from '../../utils/extension_object.ts';
import { click } from '../../utils/extension_widget.tsx';
import { BackupRows } from './backup_rows.tsx';
import { VERSION_READ_DELAY_MS, versionProvider, versionText } from './setting_viewmodel.ts';
import './setting_page.css';

export interface SettingItemProps {
  /** Image asset path, drawn at 40 by 40. */
  icon: string;
  title: string;
  subtitle: string;
  /** Shown as " (count)" after the title when above 0. */
  count: number;
}

/** A card row of settings-like screens: icon, title with count, subtitle and a chevron. */
export function SettingItem({ icon, title, subtitle, count }: SettingItemProps) {
  return (
    <div className="lumora-card setting-item">
      <img className="setting-item-icon" src={icon} alt="" width={40} height={40} />
      <div className="setting-item-text">
        <div className="setting-item-title-line">
          <span className="setting-item-title lumora-title-medium">{title}</span>
          {count > 0 ? <span className="setting-item-count lumora-body-small">{` (${count})`}</span> : null}
        </div>
        <div className="setting-item-subtitle lumora-body-small">{subtitle}</div>
      </div>
      <IonIcon aria-hidden="true" className="setting-item-chevron" icon={chevronForward} />
    </div>
  );
}

/** A heading in the small body style above one element; `labelId` lets a field below be named by it. */
export function SettingWithTitle({
  title,
  children,
  labelId,
}: {
  title: string;
  children?: ReactNode;
  labelId?: string;
}) {
  return (
    <div className="setting-with-title">
      <div className="setting-heading lumora-body-small" id={labelId}>
        {title}
      </div>
      {children}
    </div>
  );
}

const THEME_CHOICES = [ThemeType.light, ThemeType.dark, ThemeType.system];

function ThemeChoice({ labelId }: { labelId: string }) {
  // Re-read on every theme change: the choice itself lives in the preferences store.
  useAtomValue(themeProvider);
  const change = useSetAtom(themeProvider);
  const selected = themeViewModel().type;
  // Controlled, anchored to the tap: a `trigger` id is looked up before React has attached
  // the button when the tab is built hidden.
  const [anchor, setAnchor] = useState<Event | undefined>();
  const valueId = useId();
  return (
    <>
      <button
        type="button"
        className="theme-choice lumora-hit"
        data-testid="theme-choice"
        aria-labelledby={`${labelId} ${valueId}`}
        aria-haspopup="dialog"
        aria-expanded={anchor !== undefined}
        onClick={(event) => setAnchor(event.nativeEvent)}
      >
        <span id={valueId}>{S[themeTypeNameKeys[selected]]}</span>
        <IonIcon aria-hidden="true" icon={chevronDown} />
      </button>
      <IonPopover
        isOpen={anchor !== undefined}
        event={anchor}
        onDidDismiss={() => setAnchor(undefined)}
        className="theme-choice-popover"
        htmlAttributes={{ role: 'dialog', 'aria-label': S.theme }}
        side="bottom"
        alignment="end"
      >
        <IonList lines="none">
          {THEME_CHOICES.map((choice) => (
            <IonItem
              key={choice}
              button
              detail={false}
              className={choice === selected ? 'theme-option theme-option-selected' : 'theme-option'}
              aria-current={choice === selected}
              onClick={() => {
                setAnchor(undefined);
                change(choice);
              }}
            >
              <span className="theme-option-label">{S[themeTypeNameKeys[choice]]}</span>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

function FeedbackRow({ label, url }: { label: string; url: string }) {
  return click(
    <div className="setting-row">
      <span className="lumora-title-medium">{label}</span>
      <IonIcon aria-hidden="true" className="setting-row-chevron" icon={chevronForward} />
    </div>,
    () => void openLink(url),
    { className: 'setting-row-press' },
  );
}

/** The fourth tab of the home screen: automatic titles, theme, feedback links and the installed version. */
export function SettingPage() {
  const [autoTitle, setAutoTitle] = useAtom(autoGenerateTitleProvider);
  const [version, setVersion] = useAtom(versionProvider);
  const themeLabel = useId();

  useEffect(() => {
    let cancelled = false;
    const timer = setTimeout(() => {
      platform()
        .device.appVersion()
        .then((v) => {
          if (!cancelled) setVersion(versionText(v));
        })
        .catch((error: unknown) => e('reading the installed version failed', error));
    }, VERSION_READ_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [setVersion]);

  return (
    // A tab: the home screen hosts it in a page container of its own.
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{S.home_setting}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="setting-content" forceOverscroll>
        <div className="setting-body">
          <SettingWithTitle title={S.other_set}>
            <div className="lumora-card setting-row">
              <span className="lumora-title-medium">{S.auto_title}</span>
              <IonToggle
                aria-label={S.auto_title}
                data-testid="auto-title-switch"
                checked={autoTitle}
                onIonChange={(event) => setAutoTitle(event.detail.checked)}
              />
            </div>
          </SettingWithTitle>
          <SettingWithTitle title={S.theme_setting}>
            <div className="lumora-card setting-row">
              <span className="lumora-title-medium" id={themeLabel}>
                {S.theme}
              </span>
              <ThemeChoice labelId={themeLabel} />
            </div>
          </SettingWithTitle>
          <BackupRows />
          <SettingWithTitle title={S.feedback}>
            <div className="lumora-card">
              <FeedbackRow label={S.feedback_question} url={SOURCE_REPOSITORY_URL} />
              <div className="lumora-divider" />
              <FeedbackRow label="Telegram" url={TELEGRAM_GROUP_URL} />
            </div>
          </SettingWithTitle>
          <div className="setting-version lumora-body-small" data-testid="version-line">
            {`${S.version}: ${version}`}
          </div>
        </div>
      </IonContent>
    </>
  );
}
