// Picture settings. The messaging platform serves avatars from two hosts; addresses on the alternate one are
// fetched from the primary one instead. Both are build settings (Vite env) with the platform's usual hosts.
const env = import.meta.env as Record<string, string | undefined>;

export const ImageSettings = {
  avatarHostAlternate: env.VITE_AVATAR_HOST_ALT || 'thirdwx.qlogo.cn',
  avatarHostPrimary: env.VITE_AVATAR_HOST_MAIN || 'wx.qlogo.cn',
  /** The object store's downscaling suffix for list thumbnails. */
  thumbnailSuffix: '?x-oss-process=image/resize,h_800,m_lfit',
  /** Shown while a picture loads, when it fails and when there is no address. */
  placeholder: 'assets/images/task_processing.gif',
} as const;
