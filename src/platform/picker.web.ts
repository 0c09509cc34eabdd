import type { CropRequest, ImagePicker, PickOutcome, PickRequest } from './picker.types';

/**
 * The browser has no picker or cropping screen of its own: the file chooser stands in for both
 * picker sources, and "cropping" only bounds and re-encodes the photo the way the phone's cropper
 * would, so what leaves the capture screen is the same kind of file on every platform.
 */
function chooseFile(request: PickRequest): Promise<PickOutcome> {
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

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The photo could not be read'));
    image.src = src;
  });
}

export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function boundAndEncode(request: CropRequest): Promise<PickOutcome> {
  const image = await loadImage(request.sourcePath);
  const size = fitWithin(
    image.naturalWidth,
    image.naturalHeight,
    request.maxWidth,
    request.maxHeight,
  );
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the photo');
  context.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', request.quality / 100),
  );
  if (!blob) throw new Error('The photo could not be encoded');
  return { kind: 'picked', path: URL.createObjectURL(blob) };
}

export const imagePicker: ImagePicker = {
  pick: chooseFile,
  crop: boundAndEncode,
};
