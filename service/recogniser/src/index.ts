// The recogniser as the rest of the service sees it: a picture in, a read board out, and what
// tells the side it was photographed from. Everything else in this folder is its own business,
// which it may change without the service noticing.
export { MODEL_DIR, MODEL_FILES, MODELS_IN_SERVICE } from './models.ts';
export { chooseOrientation, turnSquares } from './orientation.ts';
export type { Reading } from './decide.ts';
export {
  NO_BOARD,
  PictureError,
  prepare,
  recognise,
  TOO_SMALL,
  UNCLEAR,
  UNCLEAR_STANDING,
  type RecognitionResult,
} from './recognise.ts';
