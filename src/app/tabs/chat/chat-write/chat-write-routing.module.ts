/*
 * Puts the chat page at the empty path, so its URL is whatever the importing route sets.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ChatWritePage } from './chat-write.page';

const routes: Routes = [{ path: '', component: ChatWritePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ChatWritePageRoutingModule {}
