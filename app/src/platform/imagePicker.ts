/*
 * Adapts Expo's image library to the app's ImagePicker interface. The options are turned into one
 * launch call, and each returned asset into a PickedMedia whose absent metadata becomes null.
 * Picking does not ask for permission itself.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, PickedMedia } from './imagePicker.types';

export const imagePicker: ImagePicker = {
  async requestLibraryPermission() {
    const answer = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  async pick(options = {}) {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: options.mediaTypes === 'images-and-videos' ? ['images', 'videos'] : ['images'],
      allowsEditing: !!options.crop,
      aspect: options.crop?.aspect,
      quality: options.quality ?? 1,
      allowsMultipleSelection: !!options.multiple,
    });
    // Cancelling and missing assets both end as an empty list, never null.
    if (result.canceled || !result.assets) return [];
    return result.assets.map((asset): PickedMedia => ({
      uri: asset.uri,
      mimeType: asset.mimeType ?? null,
      fileName: asset.fileName ?? null,
      fileSize: asset.fileSize ?? null,
      width: asset.width,
      height: asset.height,
      kind: asset.type === 'video' ? 'video' : 'image',
    }));
  },
};
