import { Injectable } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular/lazy';
import { LinkOpener } from '../providers/common/link-opener';
import { Utils } from '../providers/common/utils';
import { escapeDialogText } from '../shared/html-escape';

/** A question's objective and body as the walkthrough screen shows them: sanitised HTML with term links. */
@Injectable({ providedIn: 'root' })
export class QuestionTexts {
  constructor(
    private readonly utils: Utils,
    private readonly linkOpener: LinkOpener,
    private readonly alertCtrl: AlertController,
    private readonly domSanitizer: DomSanitizer,
  ) {}

  objectiveHtml(html: string | null): SafeHtml {
    return this.utils.convertLinks(html);
  }

  /** The body's HTML, sanitised, with its term links reachable by keyboard as the buttons they act as. */
  bodyHtml(html: string | null): SafeHtml {
    const template = document.createElement('template');
    template.innerHTML = this.utils.convertLinks2String(html);
    for (const term of Array.from(template.content.querySelectorAll('a.term-link'))) {
      term.setAttribute('tabindex', '0');
      term.setAttribute('role', 'button');
    }
    return this.domSanitizer.bypassSecurityTrustHtml(template.innerHTML);
  }

  /** A click in a question's body: a term link opens its popup, other links open in the system browser. */
  bodyClicked(event: Event): void {
    const anchor = anchorOf(event);
    if (!anchor) return;
    event.preventDefault();
    if (anchor.classList.contains('term-link')) {
      void this.popup(event);
      return;
    }
    this.openOutsideLink(anchor);
  }

  /** A click in a question's objective: term links take no click; other links open in the system browser. */
  objectiveClicked(event: Event): void {
    const anchor = anchorOf(event);
    if (!anchor) return;
    event.preventDefault();
    if (!anchor.classList.contains('term-link')) this.openOutsideLink(anchor);
  }

  async popup(event: Event): Promise<void> {
    const anchor = anchorOf(event);
    if (!anchor) return;
    const dialog = await this.alertCtrl.create({
      header: anchor.textContent ?? '',
      // The explanation is server text: shown as text, never as markup.
      message: escapeDialogText(anchor.getAttribute('title') ?? ''),
      cssClass: 'question-body-popup',
      buttons: ['OK'],
    });
    await dialog.present();
  }

  private openOutsideLink(anchor: HTMLAnchorElement): void {
    const address = anchor.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(address)) return;
    void this.linkOpener.open(address, true);
  }
}

const anchorOf = (event: Event): HTMLAnchorElement | null | undefined =>
  (event.target as Element | null)?.closest?.('a');
