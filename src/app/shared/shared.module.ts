import { NgModule } from '@angular/core';
import { FormatToolbarComponent } from './rich-text-editor/format-toolbar.component';
import { RichTextEditorComponent } from './rich-text-editor/rich-text-editor.component';

/** What the feedback screen shares with nothing else yet: the e-mail body editor and its format toolbar. */
@NgModule({
  declarations: [RichTextEditorComponent, FormatToolbarComponent],
  exports: [RichTextEditorComponent, FormatToolbarComponent],
})
export class SharedModule {}
