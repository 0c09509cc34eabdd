// What a user does on the way to a photo: the file chooser, then the crop step.

/** Presses a button that opens the file chooser and gives it the file (a path or a buffer). */
export async function choose(page, button, file) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/** The crop step, once its photo is laid out under the frame. */
export async function cropStep(page) {
  const view = page.getByRole('dialog', { name: 'Crop chessboard' });
  await view.waitFor();
  await page.getByRole('button', { name: 'Done', disabled: false }).waitFor();
  return view;
}

/** Where the photo lies on the screen in the crop step. */
export function photoOnScreen(page) {
  return page.locator('.cropper-canvas').boundingBox();
}

/** Drags a corner of the crop frame ("nw" or "se") to a point of the screen. */
export async function dragCorner(page, corner, to) {
  const frame = await page.locator('.cropper-crop-box').boundingBox();
  const handle = await page.locator(`.cropper-point.point-${corner}`).boundingBox();
  // The handle is a square near the corner, not on it: move it by how far the corner must go.
  const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  const at =
    corner === 'nw'
      ? { x: frame.x, y: frame.y }
      : { x: frame.x + frame.width, y: frame.y + frame.height };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + to.x - at.x, from.y + to.y - at.y, { steps: 8 });
  await page.mouse.up();
}

/** The photo the capture screen shows: its size and its type, as the result screen will send it. */
export async function shownPhoto(page) {
  return page
    .getByTestId('board-photo')
    .locator('img')
    .evaluate(async (img) => {
      await img.decode();
      const blob = await (await fetch(img.src)).blob();
      return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type };
    });
}

/**
 * From the home screen: the gallery, the file, the crop step (left as it is unless `frame` does
 * something there), the board turned as it needs, the side to move.
 */
export async function askForMove(page, file, { flipped, turn }, frame = async () => {}) {
  await choose(page, 'Choose a photo', file);
  await cropStep(page);
  await frame();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('board-photo').waitFor();
  if (flipped) await page.getByRole('button', { name: 'Turn the board' }).click();
  await page.getByText(turn === 'white' ? '♟ White' : '♟  Black', { exact: true }).click();
}

/** The app bar's back arrow, named after the screen it goes back to. */
export async function backTo(page, title) {
  await page.getByRole('link', { name: `${title}, back` }).click();
}
