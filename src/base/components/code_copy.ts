import { S } from '../../generated/l10n.ts';
import { platform } from '../../platform/index.ts';
import { fail, success } from '../../utils/extension_string.ts';
import { errorText } from '../../utils/error_text.ts';
import { CONTINUED_CLASS, CONTINUED_LINE_CLASS } from './markdown_render.ts';

/** The element of a code block: its header, and the `pre` with the code. */
export const CODE_BLOCK_CLASS = 'md-code-block';

/** One drawn piece of a code block: the text of its code element. */
export interface CodePiece {
  readonly text: string;
  /** The piece goes on with the last line of the piece before it. */
  readonly continuesLine: boolean;
}

/**
 * The code a block holds, from the text of its drawn pieces. The renderer ends the text of every
 * piece with a line feed of its own, after the last line; a piece cut inside a line goes on with
 * that line. So the text is exactly what stood between the fences, without a line feed after the
 * last line, whatever the block's own line ends (CRLF stays CRLF) and trailing blank lines.
 */
export function codeBlockText(pieces: readonly CodePiece[]): string {
  let text = '';
  for (const piece of pieces) {
    if (piece.continuesLine && text.endsWith('\n')) text = text.slice(0, -1);
    text += piece.text;
  }
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/**
 * The drawn pieces of the code block `block`: itself and the pieces after it that go on with
 * it. A block too long to parse at once is drawn as several, one after the other at the top of
 * the reply; a block inside a list or quote is drawn whole.
 */
export function codeBlockPieces(block: Element): CodePiece[] {
  const pieces: CodePiece[] = [];
  for (let piece: Element | null = block; piece; piece = piece.nextElementSibling) {
    const own =
      piece.classList.contains(CODE_BLOCK_CLASS) &&
      (piece === block || piece.classList.contains(CONTINUED_CLASS));
    if (!own) break;
    pieces.push({
      text: piece.querySelector(':scope > pre > code')?.textContent ?? '',
      continuesLine: piece !== block && piece.classList.contains(CONTINUED_LINE_CLASS),
    });
  }
  return pieces;
}

/**
 * Puts the code of the block that holds `control` on the clipboard and says so; a clipboard
 * that refuses is told as a failure. Resolves whether it was copied.
 */
export async function copyCodeBlock(control: Element): Promise<boolean> {
  const block = control.closest(`.${CODE_BLOCK_CLASS}`);
  if (!block) return false;
  try {
    await platform().share.copy(codeBlockText(codeBlockPieces(block)));
  } catch (error) {
    void fail(errorText(error));
    return false;
  }
  void success(S.copy_success);
  return true;
}
