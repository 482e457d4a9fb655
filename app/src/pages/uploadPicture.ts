// The one way pictures reach the server: a multipart form with the part "upload_files". The server sniffs the real
// type itself, so the part always carries the same name and a neutral content type.
import { Http } from '../common/http/Http';
import { scaleForUpload } from '../common/platform/scalePicture';
import { MineApi, MineEnum } from './mine_api';

/** The stored picture's address: the first of "oss_paths" ("" when the answer has none); undefined on failure. */
export async function uploadPicture(picked: Uint8Array): Promise<string | undefined> {
  const bytes = await scaleForUpload(picked);
  const form = new FormData();
  form.append(
    'upload_files',
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    'avator.jpeg',
  );
  const res = await Http.sendRequest(new MineApi(MineEnum.uploadFile), { data: form, isUploadFile: true });
  if (!res.isSuccessed) return undefined;
  const paths = res.data?.oss_paths;
  const first: unknown = Array.isArray(paths) ? paths[0] : undefined;
  return typeof first === 'string' ? first : '';
}
