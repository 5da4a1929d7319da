/*
 * Declares the feed page together with the tile it draws and imports its routes, so the tile stays
 * private to this module because nothing is exported.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { NewCountTransform } from '../../pipes/new-count.pipe';
import { CategoryTileComponent } from './category-tile.component';
import { FeedPageRoutingModule } from './feed-routing.module';
import { FeedPage } from './feed.page';

@NgModule({
  imports: [IonicModule, TranslatePipe, NewCountTransform, FeedPageRoutingModule],
  declarations: [FeedPage, CategoryTileComponent],
})
export class FeedPageModule {}
