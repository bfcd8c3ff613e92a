import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, type Routes } from '@angular/router';

// The screens' modules join this table as they are built.
const routes: Routes = [];

@NgModule({
  // Hash addresses: the start page is served from a file address, where path navigation is refused.
  imports: [RouterModule.forRoot(routes, { useHash: true, preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
