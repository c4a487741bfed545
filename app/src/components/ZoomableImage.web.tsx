/*
 * Shows one image on a black screen and does the zooming itself through DOM listeners. Wheel and
 * pointer events become changes to a single Zoom state, each passed through bounded before it is
 * stored, and the state is drawn as a transform. The listeners are attached once per mount, so
 * they read the window size from a ref and the zoom from the state updater rather than from a
 * render's values.
 */
import { useTranslation } from '../i18n';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { ZoomableImageProps } from './ZoomableImage';
import { useBackCloses } from './useBackCloses';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The zoom held to 1×–4×, moved no further than the enlarged image reaches, centred at 1×. */
function bounded(next: Zoom, width: number, height: number): Zoom {
  const scale = clamp(next.scale, MIN_SCALE, MAX_SCALE);
  // The image grows from its centre, so half of the extra width lies on either side: 400 wide at
  // 3× may move 400 each way, and at 1× the reach is 0, which centres it.
  const reachX = ((scale - 1) * width) / 2;
  const reachY = ((scale - 1) * height) / 2;
  return { scale, x: clamp(next.x, -reachX, reachX), y: clamp(next.y, -reachY, reachY) };
}

/**
 * The browser's scroll view has no pinch zoom, so the viewer scales the image itself: two fingers,
 * or a trackpad's pinch (a wheel with ctrl), zoom between 1× and 4×; one finger or the mouse moves
 * the enlarged image.
 */
export function ZoomableImage({ uri, onClose }: ZoomableImageProps) {
  const { t } = useTranslation();
  useBackCloses(onClose);
  const { width, height } = useWindowDimensions();
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const area = useRef<View>(null);
  // Carries the latest window size to the listeners, whose closure would otherwise keep the size
  // of the first render.
  const size = useRef({ width, height });
  useEffect(() => {
    size.current = { width, height };
  }, [width, height]);

  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    // The updater form builds on the newest zoom, so several events before a render add up instead
    // of overwriting one another.
    const update = (change: (zoom: Zoom) => Zoom) =>
      setZoom((current) => bounded(change(current), size.current.width, size.current.height));
    const pointers = new Map<number, { x: number; y: number }>();
    // Distance between the first two pointers held down, or 0 when there are fewer than two.
    const spread = () => {
      const [a, b] = [...pointers.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };

    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // The exponential makes equal and opposite turns cancel out: a deltaY of -100 multiplies the
      // scale by about 1.65, and +100 by about 0.61.
      if (event.ctrlKey) update((z) => ({ ...z, scale: z.scale * Math.exp(-event.deltaY / 200) }));
      else update((z) => ({ ...z, x: z.x - event.deltaX, y: z.y - event.deltaY }));
    };
    const onDown = (event: PointerEvent) => {
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // With the pointer captured, a drag that leaves the element still delivers its moves and its
      // release here.
      element.setPointerCapture?.(event.pointerId);
    };
    const onMove = (event: PointerEvent) => {
      const last = pointers.get(event.pointerId);
      // A mouse moving with no button down has no entry, so hovering does not move the image.
      if (!last) return;
      // Has to be measured before the new position is stored; fingers going from 100 to 150 apart
      // then turn 1× into 1.5×.
      const before = spread();
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size >= 2) {
        const after = spread();
        if (before > 0 && after > 0) update((z) => ({ ...z, scale: (z.scale * after) / before }));
      } else {
        update((z) => ({ ...z, x: z.x + event.clientX - last.x, y: z.y + event.clientY - last.y }));
      }
    };
    // Serves pointercancel too, as a pointer left in the map would make the next single finger
    // count as a pinch.
    const onUp = (event: PointerEvent) => {
      pointers.delete(event.pointerId);
    };

    // Stops the browser from taking touches for its own scrolling and zooming, which would cancel
    // the pointer events.
    element.style.touchAction = 'none';
    // passive: false is what allows onWheel to call preventDefault and hold back the browser's own
    // page zoom.
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onUp);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onUp);
    };
  }, []);

  // The translation stands before the scale, so x and y are window distances that the scale does
  // not multiply, as bounded assumes.
  return (
    <View style={styles.screen} testID="image-viewer">
      <View ref={area} style={styles.area} testID="image-viewer-area">
        <View
          testID="image-viewer-zoom"
          style={{ transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }}
        >
          <Image source={{ uri }} style={{ width, height }} resizeMode="contain" testID="image-viewer-image" />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y.close')}
        onPress={onClose}
        hitSlop={16}
        style={[styles.close, { top: 12 }]}
      >
        <Ionicons name="close" size={24} color="#ffffff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  area: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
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
