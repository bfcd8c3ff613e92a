/*
 * Bundles the notes screen for Angular: it declares NotesPage, brings in its child route, and
 * makes forms, Ionic, translation and the phone footer available to the page's template.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { PhoneFooterComponent } from '../shared/phone-footer.component';
import { NotesPageRoutingModule } from './notes-routing.module';
import { NotesPage } from './notes.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, PhoneFooterComponent, NotesPageRoutingModule],
  declarations: [NotesPage],
})
export class NotesPageModule {}
