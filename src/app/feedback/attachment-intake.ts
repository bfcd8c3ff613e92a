import { Inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/lazy';
import type { Clock } from '../platform/clock';
import { CLOCK } from '../platform/screen-facilities';
import { Logger } from '../providers/common/logger';
import type { FeedbackAttachment } from '../providers/walkthrough/observation';
import { Translate } from '../providers/common/translate';
import { Utils } from '../providers/common/utils';
import { documentAttachment, refusalBeforeReading, refusalOfSize } from './attachment-rules';
import { compressAttachmentImage, isAttachmentImage, readFileAsDataUrl } from './image-attachment';

const DOCUMENT_READ_PAUSE_MS = 250;

/**
 * Chosen files on their way into the e-mail: the checks, the photo's re-encoding, the document's reading and the
 * dialog of each refusal. One per screen, so that its limit dialog is shown once at a time.
 */
@Injectable()
export class AttachmentIntake {
  private limitDialogOpen = false;

  constructor(
    private readonly alertCtrl: AlertController,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly logger: Logger,
    @Inject(CLOCK) private readonly clock: Clock,
  ) {}

  get isLimitDialogOpen(): boolean {
    return this.limitDialogOpen;
  }

  /** Checks, converts and adds one chosen file to `attachments`; answers whether it was added. */
  async add(attachments: FeedbackAttachment[], file: File, allowed: readonly string[], cap: number): Promise<boolean> {
    const early = refusalBeforeReading(file, allowed);
    if (early === 'unreadable') {
      void this.showFileReadFailed();
      return false;
    }
    if (early === 'unsupported') {
      void this.utils.alert('', this.translate.instant('File_Type_Not_Supported'));
      return false;
    }
    let attachment: FeedbackAttachment | null;
    if (isAttachmentImage(file)) {
      try {
        attachment = await compressAttachmentImage(file);
      } catch (err) {
        this.logger.error('Failed to compress image', err);
        attachment = null;
      }
    } else {
      attachment = documentAttachment(file, await this.readDocument(file));
    }
    if (!attachment) {
      void this.showFileReadFailed();
      return false;
    }
    // The cap test and the addition follow each other without a pause, so files handled alongside never pass it.
    if (refusalOfSize(attachments, attachment, cap)) {
      void this.showSizeLimit();
      return false;
    }
    attachments.push(attachment);
    return true;
  }

  /** A document as a data URL after a short pause, or empty when it cannot be read. */
  async readDocument(file: File): Promise<string> {
    await new Promise<void>((done) => this.clock.setTimeout(done, DOCUMENT_READ_PAUSE_MS));
    try {
      return await readFileAsDataUrl(file);
    } catch (err) {
      this.logger.error('Failed to read file blob', err);
      return '';
    }
  }

  showFileReadFailed(): Promise<void> {
    return this.utils.alert('', this.translate.instant('File_Read_Failed'));
  }

  private async showSizeLimit(): Promise<void> {
    if (this.limitDialogOpen) return;
    this.limitDialogOpen = true;
    try {
      const dialog = await this.alertCtrl.create({
        header: this.translate.instant('Attach_Over_Size_Limit_header'),
        message: this.translate.instant('Attach_Over_Size_Limit'),
        buttons: ['OK'],
      });
      void dialog.onDidDismiss().then(() => (this.limitDialogOpen = false));
      await dialog.present();
    } catch (err) {
      this.limitDialogOpen = false;
      this.logger.error('Unable to show the attachment limit', err);
    }
  }
}
