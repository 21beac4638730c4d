import { IonIcon } from '@ionic/react';
import { addCircleOutline, closeCircle } from 'ionicons/icons';
import { useAtom, useAtomValue } from 'jotai';
import { useLayoutEffect, useRef, useState, type MouseEvent, type Ref, type RefObject } from 'react';
import { SendButton, WaitingSendButton } from '../../../base/components/send_button.tsx';
import { errorText } from '../../../base/async_value.ts';
import { S } from '../../../generated/l10n.ts';
import { platform } from '../../../platform/index.ts';
import { fail, showToast } from '../../../utils/extension_string.ts';
import { pickAttachments } from './composer_images.ts';
import { composerSend, jpegDataUrl, trailingButton } from './composer_rules.ts';
import { imagesProvider, isGeneratingContentProvider, sendButtonVisibleProvider } from './chat_viewmodel.ts';
import './chat_page.css';

/** Hold-to-talk input: what a recording is turned into text with. */
export interface ComposerVoice {
  /** The transcript of the recording at `path` of the documents directory; "" when none. */
  transcribe(path: string): Promise<string>;
}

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
   * Hold-to-talk, offered by the screen when its account has a transcription model. The mode
   * button appears once the platform has an audio recorder; until then the composer is text-only.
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
          <img src={jpegDataUrl(image)} alt="" draggable={false} />
          <button
            type="button"
            className="chat-image-remove"
            aria-label={S.delete}
            onClick={() => setAttached((list) => list.filter((_, at) => at !== n))}
          >
            <IonIcon icon={closeCircle} />
          </button>
        </div>
      ))}
    </div>
  );
}

/** The composer at the foot of the chat screen: attachments, the text field and the send button. */
export function ChatPanel({ inputRef, onFocusChange, imagesOffered, onSend, onCancel }: ChatPanelProps) {
  const [text, setText] = useState('');
  const generating = useAtomValue(isGeneratingContentProvider);
  const sendButtonVisible = useAtomValue(sendButtonVisibleProvider);
  const [attached, setAttached] = useAtom(imagesProvider);
  const sending = useRef(false);
  const shown = trailingButton({ imagesOffered, sendButtonVisible, generating });

  useLayoutEffect(() => {
    if (inputRef.current) fitLines(inputRef.current);
  }, [inputRef, text]);

  const send = async () => {
    if (sending.current) return;
    const outcome = composerSend(text);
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
        <div className="chat-input-area">
          {/* The box draws the field's background and padding, so lines scrolled out of the
              field are cut at its text, not shown half in the padding. A press on the padding
              puts the caret in the field. */}
          <div
            className="chat-text-box"
            onMouseDown={(event) => {
              if (event.target !== event.currentTarget) return;
              event.preventDefault();
              inputRef.current?.focus();
            }}
          >
            <textarea
              ref={inputRef as Ref<HTMLTextAreaElement>}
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
        </div>
        <div className="chat-trailing" onMouseDown={keepFocus} data-shown={shown}>
          <div className="chat-trailing-send" aria-hidden={shown === 'addImage'} inert={shown === 'addImage'}>
            {shown === 'waiting' ? (
              <WaitingSendButton onPressed={onCancel} />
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
                className="chat-add-image"
                aria-label="add image"
                onClick={() => void addImages()}
              >
                <IonIcon icon={addCircleOutline} />
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
