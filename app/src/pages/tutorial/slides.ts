import { register } from 'swiper/element/bundle';

/** One introduction slide; title and description may carry simple markup such as <b>. */
export interface Slide {
  title: string;
  description: string;
  image: string;
}

export const SLIDE_KEYS = [1, 2, 3].flatMap((n) => [
  `TUTORIAL_SLIDE${n}_TITLE`,
  `TUTORIAL_SLIDE${n}_DESCRIPTION`,
]);

export const LAST_SLIDE_IMAGE = 'assets/img/ica-slidebox-img-4.svg';

/** The first three slides from their translated texts; a missing text shows as empty. */
export function slidesFrom(texts: Record<string, unknown>): Slide[] {
  const text = (key: string): string => (typeof texts[key] === 'string' ? (texts[key] as string) : '');
  return [1, 2, 3].map((n) => ({
    title: text(`TUTORIAL_SLIDE${n}_TITLE`),
    description: text(`TUTORIAL_SLIDE${n}_DESCRIPTION`),
    image: `assets/img/ica-slidebox-img-${n}.svg`,
  }));
}

/** Registers Swiper's web components once per run, however many tutorial screens are made. */
export function registerSwiper(): void {
  if (typeof customElements !== 'undefined' && !customElements.get('swiper-container')) {
    register();
  }
}
