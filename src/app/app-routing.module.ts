import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';
import { HomePageModule } from './pages/home/home.module';
import { SignedOutGuard } from './signed-out.guard';
import { TabsPageModule } from './tabs/tabs.module';

/**
 * The route table. Each screen is loaded on first use, but for the first screens
 * (the welcome screen, and the tabs with the feed), which come with the app's own
 * code rather than a round trip later; add a route when the screen lands,
 * guarded unless it is open to signed-out users:
 *
 *   {
 *     path: 'activity-detail/:id',
 *     canActivate: [AuthGuard],   // import { AuthGuard } from './auth.guard'
 *     loadChildren: () => import('./pages/activity-detail/activity-detail.module').then((m) => m.ActivityDetailPageModule),
 *   },
 */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs', pathMatch: 'full' },
  { path: 'tabs', canActivate: [AuthGuard], loadChildren: () => TabsPageModule },
  { path: 'splash', loadChildren: () => import('./splash/splash.module').then((m) => m.SplashPageModule) },
  { path: 'home', canActivate: [SignedOutGuard], loadChildren: () => HomePageModule },
  { path: 'login', canActivate: [SignedOutGuard], loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule) },
  { path: 'sign-up', loadChildren: () => import('./pages/sign-up/sign-up.module').then((m) => m.SignUpPageModule) },
  {
    path: 'profile/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  {
    path: 'moderation',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/moderation/moderation.module').then((m) => m.ModerationPageModule),
  },
  {
    path: 'activity-detail/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/activity-detail/activity-detail.module').then((m) => m.ActivityDetailPageModule),
  },
  {
    path: 'request-detail/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/request-detail/request-detail.module').then((m) => m.RequestDetailPageModule),
  },
  {
    path: 'chat/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('./tabs/chat/chat-write/chat-write.module').then((m) => m.ChatWritePageModule),
  },
  {
    path: 'password-recover',
    loadChildren: () => import('./pages/password-recover/password-recover.module').then((m) => m.PasswordRecoverPageModule),
  },
  {
    path: 'activities/:id_category',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/activities/activities.module').then((m) => m.ActivitiesPageModule),
  },
  // Last: any address the table does not know.
  { path: '**', loadChildren: () => import('./pages/not-found/not-found.module').then((m) => m.NotFoundPageModule) },
];

/**
 * `forRoot` also provides the router service, so it belongs in the root module alone; feature
 * modules use `forChild`.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
