// The post's picture grid: add up to the limit, replace one by tapping it, delete one (a stored
// picture on the server first).
import { ref } from 'vue';
import { media } from '@/platform';
import { deletePromotionImg } from '@/api';
import { accepted } from '@/api/refusal';
import { ossUploading } from '@/mixin/ossUpload';
import { MAX_IMAGES, toast, type ImageEntry } from './issueForm';

async function pick(max: number): Promise<string[]> {
  try {
    const res = await media.chooseImage({
      count: max,
      sourceType: ['album'],
      sizeType: ['original', 'compressed'],
    });
    return res.tempFilePaths;
  } catch {
    return [];
  }
}

export function usePromotionImages() {
  const promotionImgUrlList = ref<ImageEntry[]>([]);

  async function addImages(): Promise<void> {
    const room = MAX_IMAGES - promotionImgUrlList.value.length;
    if (room <= 0) return;
    const paths = (await pick(room)).slice(0, room);
    if (paths.length === 0) return;
    // One after the other, so one indicator counts them and "取消" stops the rest too. A failed
    // upload has shown why; the pictures that made it are kept.
    const cancel = new AbortController();
    for (const [i, path] of paths.entries()) {
      const title = paths.length > 1 ? `上传中 ${i + 1}/${paths.length}` : '上传中';
      const done = await ossUploading(path, { title, cancel });
      if (done) promotionImgUrlList.value.push({ imageUrl: done.url });
      if (cancel.signal.aborted) break;
    }
  }

  async function replaceImage(index: number): Promise<void> {
    const [path] = await pick(1);
    if (!path) return;
    const entry = promotionImgUrlList.value[index];
    const done = await ossUploading(path);
    if (done) entry.imageUrl = done.url;
  }

  async function removeImage(entry: ImageEntry): Promise<void> {
    if (entry.ID !== undefined && entry.ID !== null && entry.ID !== '') {
      const res = await accepted(deletePromotionImg({ id: entry.ID }));
      if (!res) return;
    }
    const at = promotionImgUrlList.value.indexOf(entry);
    if (at >= 0) promotionImgUrlList.value.splice(at, 1);
    toast('删除成功');
  }

  return { promotionImgUrlList, addImages, replaceImage, removeImage };
}
