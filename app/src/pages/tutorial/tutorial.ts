import { CUSTOM_ELEMENTS_SCHEMA, Component, type OnInit, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { Storage, TUTORIAL_SEEN_KEY } from '../../providers/storage/storage';
import { Nav } from '../../providers/nav/nav';
import { MainPage } from '../../providers/nav/root-pages';
import { LAST_SLIDE_IMAGE, SLIDE_KEYS, type Slide, registerSwiper, slidesFrom } from './slides';

/** What Swiper's slide events carry: the instance, as the first element of `detail`. */
interface SwiperState {
  isEnd: boolean;
}

/** The first-run introduction: four slides, then the map as a guest. */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.html',
  styleUrls: ['./tutorial.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonIcon, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage implements OnInit, ViewDidEnter, ViewWillLeave {
  private readonly nav = inject(Nav);
  private readonly menu = inject(MenuController);
  private readonly storage = inject(Storage);
  private readonly translate = inject(TranslateService);

  slides: Slide[] = [];
  readonly lastSlideImage = LAST_SLIDE_IMAGE;
  showSkip = true;

  constructor() {
    registerSwiper();
    addIcons({ arrowForward });
    // Written when the tutorial is first shown, not when it is finished: closing the app on the
    // first slide must not bring the tutorial back at the next start.
    void this.storage
      .ready()
      .then(() => this.storage.set(TUTORIAL_SEEN_KEY, '1'))
      .catch((err: unknown) => console.error('Could not store the first-run flag', err));
  }

  ngOnInit(): void {
    this.translate.get(SLIDE_KEYS).subscribe((texts: Record<string, unknown>) => {
      this.slides = slidesFrom(texts);
    });
  }

  ionViewDidEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  /** At the start of every slide change: the skip button stands on every slide but the last. */
  onSlideChangeStart(swiper: SwiperState): void {
    this.showSkip = !swiper.isEnd;
  }

  /** Swiper element events put the instance first in `detail`. */
  slideChangeEvent(event: Event): void {
    const detail = (event as CustomEvent<unknown[]>).detail;
    const swiper = Array.isArray(detail) ? (detail[0] as SwiperState | undefined) : undefined;
    if (swiper) {
      this.onSlideChangeStart(swiper);
    }
  }

  startApp(): void {
    void this.nav.setRoot(MainPage, undefined, { animated: true, direction: 'forward' });
  }
}
