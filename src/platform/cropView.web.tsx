import 'cropperjs/dist/cropper.css';
import './cropView.web.css';

import Cropper from 'cropperjs';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppBarIconButton } from '../appBarIconButton';

import { AppColors, argbToRgba } from '../colors';
import { settleWithCanvas, type Settle } from './overlay.web';
import type { CropRequest, PickOutcome } from './picker.types';

const ZOOM_STEP = 0.1;

/**
 * The browser's cropping screen, doing what the phones' croppers do: a free frame over the photo,
 * turning by quarter turns, zooming (buttons, wheel, pinch), and "Done" or "Cancel". Done writes
 * the framed part as a JPEG no larger than the request's box; Cancel is a cancelled crop.
 */
export function CropView({
  request,
  settle,
}: {
  request: CropRequest;
  settle: Settle<PickOutcome>;
}) {
  const image = useRef<HTMLImageElement>(null);
  const { cropper, ready } = useCropper(image, request.aspectRatio);

  const cancel = () => settle.resolve({ kind: 'cancelled' });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') settle.resolve({ kind: 'cancelled' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [settle]);

  // The title of the platforms other than Android; the bar in the Android toolbar's colour, the
  // app bars' accent (the iOS settings name no colour).
  const title = request.ios.title;
  return (
    <View style={styles.screen} role="dialog" aria-modal aria-label={title}>
      <View style={styles.barBase}>
        <View style={[styles.bar, { backgroundColor: argbToRgba(request.android.toolbarColor) }]}>
          <Button textColor={AppColors.onAppBar} onPress={cancel}>
            Cancel
          </Button>
          <Text style={styles.title} role="heading">
            {title}
          </Text>
          <Button
            textColor={AppColors.onAppBar}
            disabled={!ready}
            onPress={() => done(cropper.current, request, settle)}
          >
            Done
          </Button>
        </View>
      </View>
      <View style={styles.area}>
        <div style={areaStyle}>
          <img
            ref={image}
            src={request.sourcePath}
            alt="The photo to crop"
            style={imageStyle}
            onError={() => settle.reject(new Error('The photo could not be read'))}
          />
        </div>
      </View>
      <View style={styles.tools}>
        <AppBarIconButton
          size={28}
          icon="zoom-out"
          label="Zoom out"
          onPress={() => cropper.current?.zoom(-ZOOM_STEP)}
        />
        <AppBarIconButton
          size={28}
          icon="rotate-90-degrees-cw"
          label="Rotate by 90°"
          onPress={() => turnQuarter(cropper.current)}
        />
        <AppBarIconButton
          size={28}
          icon="zoom-in"
          label="Zoom in"
          onPress={() => cropper.current?.zoom(ZOOM_STEP)}
        />
      </View>
    </View>
  );
}

/** Cropper on the image, once it is in the page; `ready` once its frame is laid out. */
function useCropper(
  image: RefObject<HTMLImageElement | null>,
  aspectRatio: CropRequest['aspectRatio'],
) {
  const cropper = useRef<Cropper | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let open = true;
    const instance = new Cropper(image.current!, {
      viewMode: 1,
      // Dragging beside the frame moves the photo under it, as on the phones.
      dragMode: 'move',
      toggleDragModeOnDblclick: false,
      // NaN is Cropper's free frame.
      aspectRatio: aspectRatio ?? NaN,
      // The frame starts on the whole photo, as uCrop's does.
      autoCropArea: 1,
      // Cropper's default backdrop is a checkerboard: no backdrop to mistake for a chessboard.
      background: false,
      // A new size of the view lays the photo and the frame out afresh.
      restore: false,
      ready: () => {
        // Cropper measures its view while a full-size copy of the photo, its way of reading the
        // size, still stands in the page, and a phone's browser zooms out to show that copy. So
        // the view is measured again a frame later, with the frame put away meanwhile, since the
        // old frame would hold the photo at the wrong scale.
        requestAnimationFrame(() => {
          if (!open) return;
          instance.clear();
          window.dispatchEvent(new Event('resize'));
          instance.crop();
          setReady(true);
        });
      },
    });
    cropper.current = instance;
    return () => {
      open = false;
      instance.destroy();
      cropper.current = null;
    };
  }, [image, aspectRatio]);

  return { cropper, ready };
}

/** The framed part, no larger than the request's box, as the crop's outcome. */
function done(instance: Cropper | null, request: CropRequest, settle: Settle<PickOutcome>) {
  // The frame in whole photo pixels, scaled here rather than by Cropper: its own bound scales
  // the photo before the frame is cut from it, which enlarges a frame smaller than the bound.
  const framed = instance?.getCroppedCanvas({ rounded: true });
  if (!framed) return;
  let canvas: HTMLCanvasElement;
  try {
    canvas = scaledWithin(framed, request.maxWidth, request.maxHeight);
  } catch (error) {
    settle.reject(error);
    return;
  }
  settleWithCanvas(settle, canvas, `image/${request.format}`, request.quality, 'cropped photo');
}

function turnQuarter(instance: Cropper | null) {
  if (!instance) return;
  instance.rotate(90);
  // Cropper keeps the turned photo's scale, so a landscape photo turned upright would stand out
  // of the view: fit it again, with the frame on the whole of it.
  const view = instance.getContainerData();
  const { naturalWidth, naturalHeight } = instance.getCanvasData();
  const scale = Math.min(view.width / naturalWidth, view.height / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  const whole = {
    left: (view.width - width) / 2,
    top: (view.height - height) / 2,
    width,
    height,
  };
  instance.setCanvasData(whole);
  instance.setCropBoxData(whole);
}

function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function scaledWithin(source: HTMLCanvasElement, maxWidth: number, maxHeight: number) {
  const size = fitWithin(source.width, source.height, maxWidth, maxHeight);
  if (size.width === source.width && size.height === source.height) return source;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the photo');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

// Cropper sizes itself from the box around the image, so that box has the area's exact size.
const areaStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;
const imageStyle = { display: 'block', maxWidth: '100%' } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  // The app bars are the translucent accent over the white page; so is this one.
  barBase: { backgroundColor: '#FFFFFF' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, color: AppColors.onAppBar, fontSize: 20, textAlign: 'center' },
  area: { flex: 1 },
  tools: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 8 },
});
