/*
 * Ties the walkthrough page to its routes and to the Angular, Ionic and translation pieces its
 * template may use.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { PhoneFooterComponent } from '../shared/phone-footer.component';
import { SelectNoArrowIconDirective } from '../directives/select-no-arrow-icon.directive';
import { FocusAreaPagerComponent } from './focus-area-pager.component';
import { WalkthroughPageRoutingModule } from './walkthrough-routing.module';
import { WalkthroughPage } from './walkthrough.page';

/**
 * WalkthroughPage is not standalone, so it must be declared here, and its template can use only
 * what this module declares or imports. Exporting the directive lets importing modules use it too.
 */
@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonicModule,
    TranslatePipe,
    FocusAreaPagerComponent,
    PhoneFooterComponent,
    WalkthroughPageRoutingModule,
  ],
  declarations: [WalkthroughPage, SelectNoArrowIconDirective],
  exports: [SelectNoArrowIconDirective],
})
export class WalkthroughPageModule {}
