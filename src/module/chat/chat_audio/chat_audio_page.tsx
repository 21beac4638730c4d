import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPopover,
  IonToolbar,
} from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { AudioOverlay } from '../../../base/components/audio_overlay.ts';
import {
  AudioRecordingState,
  audioRecordingStateProvider,
} from '../../../base/components/audio_recording_state.ts';
import { AudioOverlayLayer } from '../../../base/components/autio_popover.tsx';
import { useHoldToTalkPointer } from '../../../base/components/hold_to_talk_pointer.ts';
import { LottieView } from '../../../base/components/lottie_view.tsx';
import { S } from '../../../generated/l10n.ts';
import { getModelByApiKey } from '../../../hive_bean/account_lookups.ts';
import { type AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { F } from '../../../utils/f.ts';
import { chatProvider } from '../chat_detail/chat_viewmodel.ts';
import { ChatAudioCycle } from './chat_audio_cycle.ts';
import { VOICE_CHAT_ID } from '../../../base/db/chat_item.ts';
import {
  accountPanelHeight,
  currentGenerateAudioChatModelProvider,
  qualifyingAccounts,
  talkerProvider,
  talkers,
} from './chat_audio_viewmodel.ts';
import './chat_audio_page.css';

// The animation's disc takes a quarter of its frame; drawn twice as large it is the home button's size.
const MICROPHONE_SCALE = 2;

const STATUS_TEXTS: Record<AudioRecordingState, () => string> = {
  [AudioRecordingState.normal]: () => S.hold_micro_phone_talk,
  [AudioRecordingState.recording]: () => S.recording,
  [AudioRecordingState.canceling]: () => S.canceling,
  [AudioRecordingState.sending]: () => S.sending_server,
  [AudioRecordingState.speaking]: () => S.is_responsing,
};

function AccountPanel({
  accounts,
  chosen,
  anchor,
  onClose,
  onSelect,
}: {
  accounts: readonly AllModelBean[];
  chosen: AllModelBean | undefined;
  anchor: Event | undefined;
  onClose: () => void;
  onSelect: (account: AllModelBean) => void;
}) {
  const height = accountPanelHeight(accounts.length, F.context.height || window.innerHeight);
  return (
    <IonPopover
      isOpen={anchor !== undefined}
      event={anchor}
      onDidDismiss={onClose}
      className="voice-account-panel"
      side="bottom"
      alignment="center"
      style={{ '--max-height': `${height}px` }}
    >
      <div className="voice-account-list" style={{ maxHeight: height }} data-testid="voice-account-panel">
        {accounts.map((account) => (
          <button
            key={account.time ?? account.apiKey}
            type="button"
            className="voice-account-row"
            data-alias={account.alias ?? ''}
            onClick={() => onSelect(account)}
          >
            <span className="voice-account-alias">{account.alias ?? ''}</span>
            {account.alias === chosen?.alias ? (
              <IonIcon aria-hidden="true" className="voice-account-check" icon={checkmark} />
            ) : null}
          </button>
        ))}
      </div>
    </IonPopover>
  );
}

function VoiceTitle({ accounts }: { accounts: readonly AllModelBean[] }) {
  const [chosen, setChosen] = useAtom(currentGenerateAudioChatModelProvider);
  const [anchor, setAnchor] = useState<Event | undefined>();
  const alias = getModelByApiKey(chosen?.apiKey ?? '').alias ?? '';
  return (
    <div className="voice-title">
      <div className="voice-title-text">
        <div className="voice-title-name">{S.voiceChat}</div>
        <div className="voice-title-alias" data-testid="voice-alias">
          ({alias})
        </div>
      </div>
      <button
        type="button"
        className="voice-title-chevron lumora-hit"
        data-testid="voice-account-chevron"
        aria-label={S.servers}
        onClick={(event) => setAnchor(event.nativeEvent)}
      >
        <IonIcon aria-hidden="true" icon={chevronDown} />
      </button>
      <AccountPanel
        accounts={accounts}
        chosen={chosen}
        anchor={anchor}
        onClose={() => setAnchor(undefined)}
        onSelect={(account) => {
          setAnchor(undefined);
          setChosen(account);
        }}
      />
    </div>
  );
}

function VoiceChoice() {
  const [talker, setTalker] = useAtom(talkerProvider);
  return (
    <div className="voice-talkers" role="radiogroup">
      {talkers.map((name) => (
        <button
          key={name}
          type="button"
          role="radio"
          aria-checked={name === talker}
          className={`voice-talker${name === talker ? ' selected' : ''}`}
          onClick={() => setTalker(name)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}

function Microphone({ cycle, state }: { cycle: ChatAudioCycle; state: AudioRecordingState }) {
  const ready = state === AudioRecordingState.normal;
  const pointer = useHoldToTalkPointer(
    {
      onPress: () => cycle.press(),
      onMove: (y, height) => cycle.move(y, height),
      onRelease: () => void cycle.release(),
      onCancel: () => void cycle.systemCancel(),
    },
    ready,
  );
  return (
    <div className="voice-bottom-bar">
      <div
        className="voice-microphone"
        role="button"
        aria-label={S.hold_micro_phone_talk}
        aria-disabled={!ready}
        data-testid="voice-microphone"
        data-ready={ready}
        {...pointer}
      >
        {/* Enlarged for the eye as on the home screen; the press area keeps the 100 points. */}
        <LottieView
          asset="assets/lottie/audio.json"
          size={100}
          style={{ transform: `scale(${MICROPHONE_SCALE})`, pointerEvents: 'none' }}
        />
      </div>
    </div>
  );
}

/**
 * Voice chat: hold the microphone, speak, let go; the model's answer is spoken back. The screen
 * shows the chosen account, the voices and what the cycle is doing; the turns themselves are kept
 * as messages of the voice conversation until the screen closes.
 */
export function ChatAudioPage() {
  const store = useStore();
  const [overlay] = useState(() => new AudioOverlay());
  const [cycle] = useState(() => new ChatAudioCycle({ store, overlay }));
  const [accounts, setAccounts] = useState<AllModelBean[] | undefined>();
  const [, setChosen] = useAtom(currentGenerateAudioChatModelProvider);
  const state = useAtomValue(audioRecordingStateProvider);
  // The voice conversation's messages are held while the screen is open; there is no list to show.
  useAtomValue(chatProvider(VOICE_CHAT_ID));

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const found = qualifyingAccounts();
      setAccounts(found);
      setChosen(found[0]);
    });
    return () => {
      cancelAnimationFrame(frame);
      cycle.dispose();
    };
  }, [cycle, setChosen]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          {accounts ? <VoiceTitle accounts={accounts} /> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="voice-content" scrollY={false}>
        {accounts ? (
          <div className="voice-body" data-testid="voice-body" data-state={state}>
            <VoiceChoice />
            <div className="voice-status lumora-title-medium" data-testid="voice-status">
              {STATUS_TEXTS[state]()}
            </div>
            <Microphone cycle={cycle} state={state} />
          </div>
        ) : null}
      </IonContent>
      <AudioOverlayLayer overlay={overlay} />
    </>
  );
}
