import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { AppColors } from '../colors';
import { settleWithCanvas, type Settle } from './overlay.web';
import type { PickOutcome, PickRequest } from './picker.types';
import { tooltip } from './tooltip';

/** The camera could not be opened (refused, busy, gone): the caller falls back to a file. */
export const NO_CAMERA = 'no camera';

const SHUTTER_LABEL = 'Take the photo';

/**
 * A camera view for desktop browsers, which ignore a file input's capture hint: the live picture
 * and a shutter. The shot is kept at the camera's own size; the crop step bounds it, as it does a
 * chosen file.
 */
export function CameraView({
  request,
  settle,
}: {
  request: PickRequest;
  settle: Settle<PickOutcome | typeof NO_CAMERA>;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [live, setLive] = useState(false);
  useCameraStream(video, request.preferredCamera, settle);

  return (
    <View style={styles.screen} role="dialog" aria-modal aria-label="Take a photo">
      <View style={styles.barBase}>
        <View style={styles.bar}>
          <Button
            textColor={AppColors.onAppBar}
            onPress={() => settle.resolve({ kind: 'cancelled' })}
          >
            Cancel
          </Button>
          <Text style={styles.title} role="heading">
            Take a photo
          </Text>
        </View>
      </View>
      <View style={styles.area}>
        <video
          ref={video}
          autoPlay
          playsInline
          muted
          onLoadedMetadata={() => setLive(true)}
          style={videoStyle}
        />
      </View>
      <View style={styles.tools}>
        <TouchableRipple
          ref={tooltip(SHUTTER_LABEL)}
          accessibilityRole="button"
          accessibilityLabel={SHUTTER_LABEL}
          disabled={!live}
          onPress={() => shoot(video.current, request.quality, settle)}
          borderless
          style={[styles.shutter, !live && styles.waiting]}
        >
          <MaterialIcons name="camera-alt" size={36} color={AppColors.accent} />
        </TouchableRipple>
      </View>
    </View>
  );
}

/** The camera's live picture in `video`; a camera that cannot be opened settles NO_CAMERA. */
function useCameraStream(
  video: RefObject<HTMLVideoElement | null>,
  preferredCamera: PickRequest['preferredCamera'],
  settle: Settle<PickOutcome | typeof NO_CAMERA>,
) {
  useEffect(() => {
    let stream: MediaStream | undefined;
    let closed = false;
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: preferredCamera === 'rear' ? 'environment' : 'user' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
      })
      .then((opened) => {
        stream = opened;
        if (closed) return stopAll(opened);
        video.current!.srcObject = opened;
      })
      .catch(() => settle.resolve(NO_CAMERA));
    return () => {
      closed = true;
      if (stream) stopAll(stream);
    };
  }, [video, preferredCamera, settle]);
}

/** The frame the camera shows now, as the photo. */
function shoot(frame: HTMLVideoElement | null, quality: number, settle: Settle<PickOutcome>) {
  if (!frame || !frame.videoWidth) return;
  const canvas = document.createElement('canvas');
  canvas.width = frame.videoWidth;
  canvas.height = frame.videoHeight;
  canvas.getContext('2d')?.drawImage(frame, 0, 0);
  settleWithCanvas(settle, canvas, 'image/jpeg', quality, 'photo');
}

function stopAll(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'contain' } as const;

const SHUTTER = 72;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  barBase: { backgroundColor: '#FFFFFF' },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: AppColors.accent,
  },
  // In the middle of the bar, whatever the width of "Cancel" beside it.
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    color: AppColors.onAppBar,
    fontSize: 20,
    textAlign: 'center',
    pointerEvents: 'none',
  },
  area: { flex: 1 },
  tools: { alignItems: 'center', paddingVertical: 16 },
  shutter: {
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: SHUTTER / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  waiting: { opacity: 0.5 },
});
