// Who is looking: the signed-in user of the profile in the root store, nobody for a visitor.
// A follow control about the viewer is not shown (the server refuses to follow oneself).
import { computed } from 'vue';
import type { Id } from '@shared/api/types';
import { useRootStore } from '@/store';

export function useViewer() {
  const store = useRootStore();
  const viewerID = computed(() => {
    const id = store.userInfo.UserID;
    return id === undefined || id === null || id === '' ? null : String(id);
  });
  return {
    /** Whether `id` is the signed-in user. */
    isViewer: (id: Id | null | undefined): boolean =>
      viewerID.value !== null && id !== undefined && id !== null && String(id) === viewerID.value,
  };
}
