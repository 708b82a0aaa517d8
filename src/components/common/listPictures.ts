// Pictures of rows that arrive in a shown list get their sources only once the row has been
// drawn: choosing among a picture's widths and starting its request then falls in an idle
// moment instead of the task or frame that mounts the row. Their boxes keep the place meanwhile.
import { inject, onBeforeUnmount, onMounted, ref, type InjectionKey, type Ref } from 'vue';
import { listWindow } from '@/platform';

export interface ListPictures {
  /** Whether the rows being mounted now arrived in a shown list. */
  arriving(): boolean;
}

export const LIST_PICTURES: InjectionKey<ListPictures> = Symbol('list-pictures');

/** Whether the component's pictures may have their sources yet. */
export function usePictureSources(): Readonly<Ref<boolean>> {
  const list = inject(LIST_PICTURES, null);
  const ready = ref(!list?.arriving());
  if (!ready.value) {
    let cancel: (() => void) | null = null;
    onMounted(() => {
      cancel = listWindow.afterDrawn(() => {
        cancel = null;
        ready.value = true;
      });
    });
    onBeforeUnmount(() => cancel?.());
  }
  return ready;
}
