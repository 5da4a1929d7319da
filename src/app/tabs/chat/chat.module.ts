/*
 * Declares the chat list page and gives its template Ionic, the translate pipe and the empty state
 * component, together with the page's routes.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { EmptyStateComponent } from '../../components/empty-state/empty-state.component';
import { ChatPageRoutingModule } from './chat-routing.module';
import { ChatPage } from './chat.page';

@NgModule({
  imports: [IonicModule, TranslatePipe, EmptyStateComponent, ChatPageRoutingModule],
  declarations: [ChatPage],
})
export class ChatPageModule {}
