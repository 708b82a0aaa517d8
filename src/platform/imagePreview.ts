// The picture viewer, a chunk of its own: it is opened by a tap, never on the first screen.
export { showImagePreview } from 'vant';
