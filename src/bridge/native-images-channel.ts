/** The one channel between the app and the native image service. */
export const NATIVE_IMAGES_CHANNEL = 'quilo_dizozu/native_images';

/** Methods the app calls on the host. */
export type HostMethod =
  'takeSharedImages' | 'pickImages' | 'pickAlbumImage' | 'compressImage' | 'saveToGallery' | 'shareImage' | 'overwriteOriginal';

/** The one method the host calls on the app. */
export const SHARED_IMAGES_METHOD = 'sharedImages';
