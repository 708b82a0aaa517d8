import { ref, type Ref } from 'vue';
import { onLoad, setTitleBarVisible } from '@/platform';

/**
 * True when the page was opened as the web edition (query `type=h5`, the address the first-start
 * consent dialog opens): the page then shows its text without the app's title bar.
 */
export function useWebEdition(): Ref<boolean> {
  const web = ref(false);
  onLoad((query) => {
    web.value = query.type === 'h5';
    if (web.value) setTitleBarVisible(false);
  });
  return web;
}
