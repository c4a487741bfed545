/*
 * Shows one image on a black screen and hands the zoom limits to the ScrollView, so no zoom state
 * is kept here. The close button is a sibling of the ScrollView, not its content, and so neither
 * scales nor scrolls with the image.
 */
import { useTranslation } from '../i18n';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The web viewer imports these props too, so a change here reaches both.
 */
export interface ZoomableImageProps {
  uri: string;
  onClose: () => void;
}

/** The full-window viewer: pinch from 1× to 4×, centred, the whole image fitted to the window. */
export function ZoomableImage({ uri, onClose }: ZoomableImageProps) {
  const { t } = useTranslation();
  // The hook renders again when the window changes, so a rotation fits the image anew.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="image-viewer">
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        minimumZoomScale={1}
        maximumZoomScale={4}
        bouncesZoom
        centerContent
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
      >
        <Image source={{ uri }} style={{ width, height }} resizeMode="contain" testID="image-viewer-image" />
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y.close')}
        onPress={onClose}
        hitSlop={16}
        style={[styles.close, { top: insets.top + 12 }]}
      >
        <Ionicons name="close" size={24} color="#ffffff" />
      </Pressable>
    </View>
  );
}

/**
 * flexGrow lets the content fill the ScrollView, which gives the centring room to work.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
