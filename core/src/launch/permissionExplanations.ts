import type { PermissionTable } from '../platform/port';

/** Shown while Android asks for the permission; every run starts with both. */
export const PERMISSION_EXPLANATIONS: PermissionTable = [
  {
    permission: 'android.permission.CAMERA',
    title: 'Orvane对相机/摄像头权限申请说明',
    body: '便于您使用该功能拍照上传您的照片及用于更换头像、实名认证等场景中使用。',
  },
  {
    permission: 'android.permission.WRITE_EXTERNAL_STORAGE',
    title: 'Orvane对存储空间/照片权限申请说明',
    body: '便于您使用该功能上传您的照片/图片及用于更换头像、实名认证等场景中读取和写入相册和文件内容。',
  },
];

export const PERMISSION_DENIED_DIALOG = '权限已经被拒绝，请前往设置中开启';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** The rich text a facility that takes HTML shows: a large heading over a grey body. */
export function explanationHtml(entry: { readonly title: string; readonly body: string }): string {
  return (
    `<h3 style="font-size:20px;font-weight:bold;margin:0 0 8px">${escapeHtml(entry.title)}</h3>` +
    `<p style="font-size:14px;color:#888888;margin:0">${escapeHtml(entry.body)}</p>`
  );
}
