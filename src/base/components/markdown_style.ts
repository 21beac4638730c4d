import { rem, type BaseTheme } from '../theme.ts';

/** What the current theme decides about a rendered reply; everything else keeps the defaults. */
export interface MarkdownStyleSheet {
  /** Paragraphs, headings 1-6, strong, emphasis, deleted text, inline code, quote text, table cells. */
  textColor: string;
  textSize: number;
  tableBorderColor: string;
  blockquoteBackground: string;
  blockquoteRadius: number;
  blockquotePadding: number;
}

export function markdownStyleSheet(theme: BaseTheme): MarkdownStyleSheet {
  const text = theme.theme.textTheme.titleMedium;
  return {
    textColor: text.color,
    textSize: text.fontSize,
    tableBorderColor: text.color || '#000000',
    blockquoteBackground: theme.theme.textTheme.bodyMedium.color,
    blockquoteRadius: 5,
    blockquotePadding: 5,
  };
}

/** The style sheet as the custom properties chat_markdown.css reads. */
export function markdownStyleVariables(sheet: MarkdownStyleSheet): Record<string, string> {
  return {
    '--md-text-color': sheet.textColor,
    '--md-text-size': rem(sheet.textSize),
    '--md-table-border': sheet.tableBorderColor,
    '--md-quote-background': sheet.blockquoteBackground,
    '--md-quote-radius': `${sheet.blockquoteRadius}px`,
    '--md-quote-padding': `${sheet.blockquotePadding}px`,
  };
}
