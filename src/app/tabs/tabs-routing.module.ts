/*
 * Nests the four tab screens under the `TabsPage` shell. The feed module is imported statically,
 * while the other three sit behind dynamic imports.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { FeedPageModule } from './feed/feed.module';
import { TabsPage } from './tabs.page';

/**
 * `TabsPage.isRouted` compares these child paths with its tab names, so renaming one makes it
 * answer false. Both redirects are absolute: they resolve only while this module is mounted under
 * `tabs`.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      // The signed-in first screen comes with the tabs.
      { path: 'feed', loadChildren: () => FeedPageModule },
      { path: 'chat', loadChildren: () => import('./chat/chat.module').then((m) => m.ChatPageModule) },
      {
        path: 'notifications',
        loadChildren: () => import('./notifications/notifications.module').then((m) => m.NotificationsPageModule),
      },
      { path: 'account', loadChildren: () => import('./account/account.module').then((m) => m.AccountPageModule) },
      { path: '', redirectTo: '/tabs/tabs/feed', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tabs/feed', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
