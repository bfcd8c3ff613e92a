/*
 * Lets templates call the application's formatting, question and translation services as pipes.
 * Each pipe passes its arguments on to one injected service and returns the result unchanged, so
 * the rules for null input live in those services.
 */
import { NgModule, Pipe, type PipeTransform } from '@angular/core';
import type { SafeHtml } from '@angular/platform-browser';
import { DataProvider, type FocusAreaRef } from '../app-state/dataProvider';
import type { QuestionRecord } from '../storage/catalogue-records';
import { Translate } from './translate';
import { Utils } from './utils';

@Pipe({ name: 'observationDateTime', standalone: false })
export class ObservationDateTimePipe implements PipeTransform {
  constructor(private readonly utils: Utils) {}

  transform(stored: string | null | undefined): string {
    return this.utils.formatObservationDateTime(stored);
  }
}

/**
 * Being pure, it runs again only when the question or focus area reference changes; a field
 * altered inside the same object does not redraw the text.
 */
@Pipe({ name: 'feedbackDropdownOption', standalone: false })
export class FeedbackDropdownOptionPipe implements PipeTransform {
  constructor(private readonly dataProvider: DataProvider) {}

  transform(question: QuestionRecord | null | undefined, focusArea: FocusAreaRef | null | undefined): string {
    return this.dataProvider.feedbackDropdownOption(question, focusArea);
  }
}

@Pipe({ name: 'convertLinks', standalone: false })
export class ConvertLinksPipe implements PipeTransform {
  constructor(private readonly utils: Utils) {}

  /**
   * Angular puts a SafeHtml value into an innerHTML binding without sanitising it again, so the
   * markup that convertLinks returns is what the page gets.
   */
  transform(html: string | null | undefined): SafeHtml {
    return this.utils.convertLinks(html);
  }
}

/** Looked up at every drawing, so texts drawn before the table arrived are replaced once it is there. */
@Pipe({ name: 'translate', standalone: false, pure: false })
export class TranslatePipe implements PipeTransform {
  constructor(private readonly translate: Translate) {}

  transform(key: string): string {
    return this.translate.instant(key);
  }
}

/**
 * Used for both declarations and exports, so a pipe added here is at once usable by importing
 * modules. Angular allows a pipe only one declaring module.
 */
const DISPLAY_PIPES = [ObservationDateTimePipe, FeedbackDropdownOptionPipe, ConvertLinksPipe, TranslatePipe];

/** The four display pipes, declared once for the root module (and the tests that render them). */
@NgModule({ declarations: DISPLAY_PIPES, exports: DISPLAY_PIPES })
export class DisplayPipesModule {}
