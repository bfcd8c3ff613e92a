/*
 * Maps the empty child path to NotesPage, leaving the address itself to the parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { NotesPage } from './notes.page';

const routes: Routes = [{ path: '', component: NotesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class NotesPageRoutingModule {}
