/*
 * Declares the chat page and gives its template the date and translation pipes, reactive forms and
 * Ionic elements; the imported routing module adds the page's route.
 */
import { DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ChatWritePageRoutingModule } from './chat-write-routing.module';
import { ChatWritePage } from './chat-write.page';

@NgModule({
  imports: [DatePipe, ReactiveFormsModule, IonicModule, TranslatePipe, ChatWritePageRoutingModule],
  declarations: [ChatWritePage],
})
export class ChatWritePageModule {}
