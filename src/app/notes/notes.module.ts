import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { NotesPageRoutingModule } from './notes-routing.module';
import { NotesPage } from './notes.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, NotesPageRoutingModule],
  declarations: [NotesPage],
})
export class NotesPageModule {}
