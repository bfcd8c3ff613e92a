import { NgModule } from '@angular/core';
import { RichTextEditorComponent } from './rich-text-editor/rich-text-editor.component';

/** What the feedback screen shares with nothing else yet: the e-mail body editor. */
@NgModule({
  declarations: [RichTextEditorComponent],
  exports: [RichTextEditorComponent],
})
export class SharedModule {}
