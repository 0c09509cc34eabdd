import { createElement } from 'react';

import { present } from './overlay.web';
import type { ImagePicker, PickOutcome, PickRequest } from './picker.types';

/**
 * The browser's picker: its file chooser for the gallery; for the camera, the chooser with the
 * capture hint on phones' browsers (they open the camera for it), a camera view of our own on
 * desktops that have a camera (they ignore the hint), and the plain chooser where neither works.
 * The crop step is a view of our own over the page.
 */
async function pick(request: PickRequest): Promise<PickOutcome> {
  if (request.source === 'camera' && !touchFirst() && (await hasCamera())) {
    const { CameraView, NO_CAMERA } = await import('./cameraView.web');
    const shot = await present<PickOutcome | typeof NO_CAMERA>((settle) =>
      createElement(CameraView, { request, settle }),
    );
    if (shot !== NO_CAMERA) return shot;
  }
  return chooseFile(request);
}

/** Phones and tablets: the main pointer is a finger. */
function touchFirst(): boolean {
  return window.matchMedia('(pointer: coarse)').matches;
}

async function hasCamera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

function chooseFile(request: PickRequest): Promise<PickOutcome> {
  // A browser opens its chooser only right after a click or key: without one (a reload of the
  // capture screen), the chooser is a pick the user did not make, and the image-search action
  // is there to try again.
  if (navigator.userActivation && !navigator.userActivation.isActive) {
    return Promise.resolve({ kind: 'cancelled' });
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') {
      input.setAttribute('capture', request.preferredCamera === 'rear' ? 'environment' : 'user');
    }
    input.style.display = 'none';
    const settle = (result: PickOutcome) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      settle(file ? { kind: 'picked', path: URL.createObjectURL(file) } : { kind: 'cancelled' });
    });
    input.addEventListener('cancel', () => settle({ kind: 'cancelled' }));
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePicker: ImagePicker = {
  pick,
  async crop(request) {
    const { CropView } = await import('./cropView.web');
    return present<PickOutcome>((settle) => createElement(CropView, { request, settle }));
  },
};
