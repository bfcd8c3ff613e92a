/** What the feedback screen uses of the e-mail body's rich text editor. */
export interface FeedbackEditor {
  isBold: boolean;
  isItalic: boolean;
  isUnderline: boolean;
  isBullet: boolean;
  isOrdered: boolean;
  getHtml(): string;
  appendHtml(html: string): void;
  endsWithInlineContent(): boolean;
  endsWithBlankLine(): boolean;
  focus(): void;
  getBody(): HTMLElement | null | undefined;
  saveSelection(): void;
  holdSelection(event: Event): void;
  toggleBold(): void;
  toggleItalic(): void;
  toggleUnderline(): void;
  toggleBulletList(): void;
  toggleOrderedList(): void;
  scrollToBottom(smooth?: boolean): void;
}

export type FormatCommand = 'bold' | 'italic' | 'underline' | 'ul' | 'ol';
