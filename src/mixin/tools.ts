// The members of every page that carry libraries (dates, MD5, Base64) or the upload: a chunk
// of their own, so the first screen starts without them.
import { filterDate } from '@/filters';
import { dayjs, formatDate } from '@/utils/date';
import { md5, Base64 } from '@/utils/encoding';
import { ossUploading } from './ossUpload';

export const tools = { filterDate, formatDate, md5, Base64, dayjs, ossUploading };
