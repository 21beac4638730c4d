import { IonIcon } from '@ionic/react';
import { addCircleOutline, closeCircle, micOutline, pencilOutline } from 'ionicons/icons';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { AudioOverlay } from '../../../base/components/audio_overlay.ts';
import { AudioOverlayLayer } from '../../../base/components/autio_popover.tsx';
import { useHoldToTalkPointer } from '../../../base/components/hold_to_talk_pointer.ts';
import { SendButton, WaitingSendButton } from '../../../base/components/send_button.tsx';
import { errorText } from '../../../utils/error_text.ts';
import { S } from '../../../generated/l10n.ts';
import { platform } from '../../../platform/index.ts';
import { fail, showToast } from '../../../utils/extension_string.ts';
import { ComposerDictation, type ComposerVoice } from './composer_dictation.ts';
import { pickAttachments } from './composer_images.ts';
import { composerSend, trailingButton } from './composer_rules.ts';
import { jpegDataUrl } from './message_views_rules.ts';
import {
  imagesProvider,
  inputModeProvider,
  isGeneratingContentProvider,
  sendButtonVisibleProvider,
} from './chat_viewmodel.ts';
import './chat_page.css';

export interface ChatPanelProps {
  /** The text field, owned by the screen, which reacts to its focus. */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onFocusChange?: (focused: boolean) => void;
  /** Whether the add-image button is offered; without it the send button always shows. */
  imagesOffered: boolean;
  /**
   * Resolves once the request is under way; to false when the message did not go into the
   * conversation (the send was stopped before it made its message), so the field keeps the text.
   */
  onSend: (text: string, images: string[]) => Promise<unknown>;
  onCancel: () => void;
  /**
   * Hold-to-talk, offered by the screen when its account has a transcription model: the mode
   * button switches between the text field and "Hold to speak". Without it the composer is
   * text-only.
   */
  voice?: ComposerVoice;
}

const MAX_LINES = 5;

/** Grows the field with its content from one line up to five, then it scrolls. */
function fitLines(field: HTMLTextAreaElement): void {
  const style = getComputedStyle(field);
  const line = Number.parseFloat(style.lineHeight) || 20;
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  field.style.height = 'auto';
  const wanted = Math.min(field.scrollHeight, line * MAX_LINES + padding);
  field.style.height = `${Math.max(wanted, line + padding)}px`;
}

// A press on the trailing buttons must not take the focus from the field: losing it would swap the
// send button for the add-image button under the finger before the tap lands.
const keepFocus = (event: MouseEvent) => event.preventDefault();

function ImageStrip() {
  const [attached, setAttached] = useAtom(imagesProvider);
  if (attached.length === 0) return null;
  return (
    <div className="chat-image-strip" data-testid="image-strip">
      {attached.map((image, n) => (
        <div key={n} className="chat-image-cell">
          <img src={jpegDataUrl(image)} alt={S.image} draggable={false} />
          <button
            type="button"
            className="chat-image-remove lumora-hit"
            aria-label={S.delete}
            onClick={() => setAttached((list) => list.filter((_, at) => at !== n))}
          >
            <IonIcon aria-hidden="true" icon={closeCircle} />
          </button>
        </div>
      ))}
    </div>
  );
}

/** "Hold to speak": a finger held on it records, and the transcript is sent like typed text. */
function HoldToTalkArea({ dictation, disabled }: { dictation: ComposerDictation; disabled: boolean }) {
  const pointer = useHoldToTalkPointer(
    {
      onPress: () => dictation.press(),
      onMove: (y, height) => dictation.move(y, height),
      onRelease: () => void dictation.release(),
      onCancel: () => void dictation.systemCancel(),
    },
    !disabled,
  );
  return (
    <div
      className="chat-hold-area lumora-title-medium"
      data-testid="hold-to-talk"
      data-disabled={disabled}
      {...pointer}
    >
      {S.hold_talk}
    </div>
  );
}

/**
 * The composer at the foot of the chat screen: attachments, the text field (or hold-to-talk) and
 * the send button.
 */
export const ChatPanel = memo(function ChatPanel({
  inputRef,
  onFocusChange,
  imagesOffered,
  onSend,
  onCancel,
  voice,
}: ChatPanelProps) {
  const [text, setText] = useState('');
  const store = useStore();
  const [textMode, setTextMode] = useAtom(inputModeProvider);
  const holding = voice !== undefined && !textMode;
  // The screen's latest word on how to transcribe (its account may change while it is open).
  const transcriber = useRef(voice);
  transcriber.current = voice;
  const sendRef = useRef<(text: string) => Promise<void>>(async () => {});
  const [overlay] = useState(() => new AudioOverlay());
  const [dictation] = useState(
    () =>
      new ComposerDictation({
        store,
        overlay,
        transcribe: (path, options) => transcriber.current?.transcribe(path, options) ?? Promise.resolve(''),
        onText: (transcript) => {
          setText(transcript);
          void sendRef.current(transcript);
        },
      }),
  );
  useEffect(() => () => dictation.dispose(), [dictation]);
  const generating = useAtomValue(isGeneratingContentProvider);
  const sendButtonVisible = useAtomValue(sendButtonVisibleProvider);
  const [attached, setAttached] = useAtom(imagesProvider);
  const sending = useRef(false);
  const shown = trailingButton({ imagesOffered, sendButtonVisible, generating });

  useLayoutEffect(() => {
    if (inputRef.current) fitLines(inputRef.current);
  }, [inputRef, text]);

  const send = async (typed = text) => {
    if (sending.current) return;
    const outcome = composerSend(typed);
    if (outcome.kind === 'refused') {
      void showToast(S.input_text);
      return;
    }
    sending.current = true;
    try {
      const sent = await onSend(outcome.text, attached);
      // A stop tapped within the send's first pause abandons it before its message exists:
      // clearing the field then would lose what was typed.
      if (sent !== false) setText('');
    } catch (error) {
      void fail(errorText(error));
    } finally {
      sending.current = false;
    }
  };

  sendRef.current = send;

  const addImages = async () => {
    if (generating) return;
    try {
      const picked = await pickAttachments(platform().images);
      if (picked.length > 0) setAttached((list) => [...list, ...picked]);
    } catch (error) {
      void fail(errorText(error));
    }
  };

  return (
    <div className="chat-panel">
      <ImageStrip />
      <div className="chat-input-row">
        {voice ? (
          <button
            type="button"
            className="chat-mode-button lumora-hit"
            data-testid="input-mode"
            aria-label={holding ? S.input_text : S.hold_talk}
            onClick={() => setTextMode((mode) => !mode)}
          >
            <IonIcon aria-hidden="true" icon={holding ? pencilOutline : micOutline} />
          </button>
        ) : null}
        <div className="chat-input-area" data-mode={holding ? 'hold' : 'text'}>
          {/* The box draws the field's background and padding, so lines scrolled out of the
              field are cut at its text, not shown half in the padding. A press on the padding
              puts the caret in the field. */}
          <div
            className="chat-text-box"
            inert={holding}
            onMouseDown={(event) => {
              if (event.target !== event.currentTarget) return;
              event.preventDefault();
              inputRef.current?.focus();
            }}
          >
            <textarea
              ref={inputRef}
              className="chat-text-field lumora-title-medium"
              rows={1}
              value={text}
              placeholder={S.input_text}
              disabled={generating}
              enterKeyHint="enter"
              onChange={(event) => setText(event.target.value)}
              onFocus={() => onFocusChange?.(true)}
              onBlur={() => onFocusChange?.(false)}
            />
          </div>
          {voice ? (
            <div className="chat-hold-layer" aria-hidden={!holding} inert={!holding}>
              <HoldToTalkArea dictation={dictation} disabled={generating} />
            </div>
          ) : null}
        </div>
        <div className="chat-trailing" onMouseDown={keepFocus} data-shown={shown}>
          <div className="chat-trailing-send" aria-hidden={shown === 'addImage'} inert={shown === 'addImage'}>
            {shown === 'waiting' ? (
              // While a recording is being transcribed the request under way is the dictation's.
              <WaitingSendButton onPressed={() => dictation.stop() || onCancel()} />
            ) : (
              <SendButton onPressed={() => void send()} />
            )}
          </div>
          {imagesOffered ? (
            <div
              className="chat-trailing-add"
              aria-hidden={shown !== 'addImage'}
              inert={shown !== 'addImage'}
            >
              <button
                type="button"
                className="chat-add-image lumora-hit"
                aria-label={S.add_image}
                onClick={() => void addImages()}
              >
                <IonIcon aria-hidden="true" icon={addCircleOutline} />
              </button>
            </div>
          ) : null}
        </div>
      </div>
      <AudioOverlayLayer overlay={overlay} />
    </div>
  );
});
