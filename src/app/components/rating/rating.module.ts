import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { RatingComponent } from './rating.component';
import { StarRatingComponent } from './star-rating/star-rating.component';

/** The rating dialog, opened as a modal by the account screen. */
@NgModule({
  imports: [IonicModule],
  declarations: [RatingComponent, StarRatingComponent],
  exports: [RatingComponent],
})
export class RatingComponentModule {}
