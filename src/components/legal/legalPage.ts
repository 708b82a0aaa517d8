import { defineComponent, h } from 'vue';
import LegalText from './LegalText.vue';
import { useWebEdition } from './useWebEdition';

/** A page that is one legal text, in the app or as its web edition. */
export function legalPage(text: string) {
  return defineComponent({
    name: 'LegalPage',
    setup() {
      const web = useWebEdition();
      return () => h(LegalText, { text, web: web.value });
    },
  });
}
