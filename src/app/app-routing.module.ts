import { LocationStrategy } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { PreloadAfterFirstScreen } from './first-screen';
import { DocumentHashLocationStrategy } from './platform/document-location';
import { sanitizerLoaded } from './shared/sanitizer-loader';

// One lazily loaded module per screen, tried in this order. The empty path matches the empty address only: the sign-in module's one
// route is its own empty path and consumes nothing further.
export const routes: Routes = [
  { path: '', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  {
    path: 'dashboard',
    canMatch: [sanitizerLoaded],
    loadChildren: () => import('./dashboard/dashboard.module').then((m) => m.DashboardPageModule),
  },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  {
    path: 'walkthrough',
    canMatch: [sanitizerLoaded],
    loadChildren: () => import('./walkthrough/walkthrough.module').then((m) => m.WalkthroughPageModule),
  },
  {
    path: 'feedback',
    canMatch: [sanitizerLoaded],
    loadChildren: () => import('./feedback/feedback.module').then((m) => m.FeedbackPageModule),
  },
  {
    path: 'notes',
    canMatch: [sanitizerLoaded],
    loadChildren: () => import('./notes/notes.module').then((m) => m.NotesPageModule),
  },
];

@NgModule({
  // Hash addresses: the start page is served from a file address, where path navigation is refused.
  // No navigation of its own at start: the start-up sequence opens the first screen once it knows which.
  imports: [
    RouterModule.forRoot(routes, { preloadingStrategy: PreloadAfterFirstScreen, initialNavigation: 'disabled' }),
  ],
  exports: [RouterModule],
  providers: [{ provide: LocationStrategy, useClass: DocumentHashLocationStrategy }],
})
export class AppRoutingModule {}
