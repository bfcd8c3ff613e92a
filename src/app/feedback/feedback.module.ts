/*
 * Declares the feedback page together with its routes and the Angular, Ionic, translation and
 * shared modules made available to its template, so importing this one module brings in the whole
 * screen.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedModule } from '../shared/shared.module';
import { FeedbackPageRoutingModule } from './feedback-routing.module';
import { FeedbackPage } from './feedback.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, SharedModule, FeedbackPageRoutingModule],
  declarations: [FeedbackPage],
})
export class FeedbackPageModule {}
