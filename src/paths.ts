/**
 * The cropper gives a bare path on iOS, a file:// URI on Android and an object URL in the browser.
 * The image component and the file system want a URI; the move request wants the bare name.
 */
export function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The last component of a path: what follows its last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
