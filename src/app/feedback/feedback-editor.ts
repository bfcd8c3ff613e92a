import type { FormatTarget } from '../shared/rich-text-editor/format-toolbar.component';

/** What the feedback screen uses of the e-mail body's rich text editor. */
export interface FeedbackEditor extends FormatTarget {
  getHtml(): string;
  appendHtml(html: string): void;
  endsWithInlineContent(): boolean;
  endsWithBlankLine(): boolean;
  focus(): void;
  getBody(): HTMLElement | null | undefined;
  saveSelection(): void;
  scrollToBottom(smooth?: boolean): void;
}
