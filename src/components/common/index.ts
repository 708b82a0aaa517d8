// The app's common components, and the plugin that makes them available in every page.
import { defineAsyncComponent, type App, type Component } from 'vue';
import MShowModal from './MShowModal.vue';
import MSwiperAction from './MSwiperAction.vue';
import HrPullLoad from './HrPullLoad.vue';
import TabStrip from './TabStrip.vue';
import StepsBar from './StepsBar.vue';

export { MShowModal, MSwiperAction, HrPullLoad, TabStrip, StepsBar };

// The city picker carries the kit's picker; pages that show it import it, others load it on use.
const MCityPicker = defineAsyncComponent(() => import('./MCityPicker.vue'));
export type { CityPickerResult, ShowModalOptions, StepItem, TabItem } from './types';
export { splitBreakLines } from './showModal';

/** Each component under its PascalCase name and the kebab name pages write in templates. */
export const commonComponents: ReadonlyArray<
  [pascal: string, kebab: string, component: Component]
> = [
  ['MShowModal', 'm-show-modal', MShowModal],
  ['MSwiperAction', 'm-swiper-action', MSwiperAction],
  ['MCityPicker', 'm-city-picker', MCityPicker],
  ['HrPullLoad', 'hr-pull-load', HrPullLoad],
  ['TabStrip', 'tab-strip', TabStrip],
  ['StepsBar', 'steps-bar', StepsBar],
];

export function installCommonComponents(app: App): void {
  for (const [pascal, kebab, component] of commonComponents) {
    app.component(pascal, component);
    app.component(kebab, component);
  }
}
